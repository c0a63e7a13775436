// Portuguese texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * The wording follows Brazilian usage ("arquivo", "salvar", "planilhas"), so new texts should keep
 * to it rather than mix in European terms. In closeUnsavedMsg the endings in brackets,
 * "alteração(ões) não salva(s)", let one string serve 1 and 5 alike; noun and participle both
 * carry them because they agree in number. errWorkbookTooLargeSave makes two statements, that
 * nothing was saved and that the file on disk is unchanged, and a shorter translation must not
 * drop either. errSavedReopenFailed says the opposite about the save: the file was written and
 * just the reopening failed, with the cause in {error}.
 */
export const pt: SheetsOwnTexts = {
  filterSpreadsheets: "Planilhas",
  filterXlsx: "Pastas de trabalho do Excel",
  filterXltx: "Modelos do Excel",
  filterCsv: "Arquivos CSV",
  dlgAddAttachment: "Adicionar anexos",
  filterSupported: "Arquivos compatíveis",
  errImgAbsPath: "O caminho da imagem deve ser absoluto.",
  errImgNotFound: "Arquivo de imagem não encontrado: {path}",
  errImgTooLarge20: "A imagem excede 20 MB e não pode ser inserida.",
  errImgBadType: "O arquivo não é uma imagem PNG/JPEG/GIF.",
  errDiskChanged: "A pasta de trabalho foi alterada no disco depois de aberta — use Salvar como.",
  errDiskChangedNoCopy:
    "A pasta de trabalho foi alterada no disco depois de aberta e a cópia aberta não pôde ser mantida, então Salvar como não pode salvar suas edições. Se existir uma cópia de recuperação automática, ela está em: {path}",
  errWorkbookTooLargeOpen: "Esta pasta de trabalho é grande demais para ser aberta aqui.",
  errCsvFieldTooLong:
    "O arquivo CSV tem um campo com mais de {max} caracteres; talvez uma aspa nunca seja fechada.",
  errWorkbookTooLargeSave:
    "Esta pasta de trabalho é grande demais para ser salva aqui. Nada foi salvo, e o arquivo no disco não foi alterado.",
  errImageTooLargeToShow: "Esta imagem é grande demais para ser exibida.",
  autosaveFoundBody:
    "Há alterações não salvas da sua última sessão. Restaurar a versão salva automaticamente?",
  menuOpenWorkbook: "Abrir pasta de trabalho…",
  menuVersionHistory: "Histórico de versões…",
  menuExportPdf: "Exportar PDF…",
  menuExportCsv: "Exportar CSV…",
  menuQuit: "Sair",
  menuEdit: "Editar",
  csvEncodingPrompt: "Qual codificação o arquivo CSV deve usar?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 com BOM (para Excel)",
  csvEncodingCp1252: "Windows-1252 (ocidental)",
  csvDelimiterPrompt: "Qual caractere deve separar os campos?",
  csvDelimiterComma: "Vírgula",
  csvDelimiterSemicolon: "Ponto e vírgula",
  csvDelimiterTab: "Tabulação",
  closeUnsavedMsg: "{count} alteração(ões) não salva(s)",
  closeUnsavedDetail: "Suas alterações serão perdidas se você fechar sem salvar.",
  btnDontSave: "Não salvar",
  exportReplaceAppended: '"{name}" já existe. Deseja substituí-lo?',
  btnReplace: "Substituir",
  errSavedReopenFailed:
    "A pasta de trabalho foi salva em {path}, mas não pôde ser aberta novamente: {error}. Abra o arquivo novamente para continuar editando.",
  errEngineStopped:
    "O motor de pastas de trabalho parou inesperadamente, e a pasta de trabalho aberta nesta guia perdeu-se com ele. Abra o arquivo novamente para continuar trabalhando nele.",
  csvSaveAsNotice:
    "Arquivos CSV não mantêm a formatação — salvar como .xlsx mantém todas as suas alterações.",
};
