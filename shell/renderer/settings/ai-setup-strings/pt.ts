/*
 * Holds the Portuguese texts of the AI setup assistant as one flat object of strings, checked
 * against the block type that en.ts declares. The import is type-only, so it loads nothing of the
 * English texts at run time. The order follows the user's path: the rail with its states,
 * installing or starting Ollama, an engine elsewhere that is silent, choosing and downloading a
 * model, the test and the finish. Nothing is computed here; the wizard asks for a text by key and
 * language and passes values for the names in braces.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * Words in braces are parameter names, not text: {time}, {address}, {size}, {error} and {model}
 * must stay as the wizard passes them, so aisInstallElapsed with time 1:05 reads "Em andamento há
 * 1:05". The wizard's test also looks for literal pieces: ollama.com in aisInstallFailed and
 * aisManualStep1, OllamaSetup.exe in aisManualStep2Win and "1.6 GB" in aisInstalling, which is why
 * the size has a decimal point and not a Portuguese comma. aisStartFailed quotes the label in
 * aisCheckAgain, so the two change together.
 */
export const pt: AiSetupBlock = {
  aisIntro: "A IA deste app funciona neste computador, não na internet. Veja o que este computador tem:",
  aisRailMachine: "Este computador",
  aisRailEngine: "Mecanismo de IA (Ollama)",
  aisRailModel: "Modelo de IA",
  aisRailReady: "Pronto para usar",
  aisStateMissing: "Não instalado",
  aisStateStopped: "Instalado, sem executar",
  aisStateRunning: "Em execução",
  aisStateUnreachable: "Sem resposta",
  aisStateNone: "Nenhum ainda",
  aisSkip: "Pular — usar sem IA",
  aisSkipNote:
    "Todos os editores funcionam por completo sem IA. Você pode ativar a IA depois pela barra lateral, e este assistente voltará para ajudar.",
  aisClose: "Fechar",
  aisChecking: "Verificando este computador…",
  aisInstallTitle: "Instalar o mecanismo de IA",
  aisInstallBody:
    "A IA deste app funciona inteiramente neste computador, com um programa gratuito chamado Ollama. Ele ainda não está instalado. A configuração é feita uma única vez.",
  aisInstallForMe: "Instalar o Ollama para mim",
  aisInstallForMeNote:
    "Usa o Gerenciador de Pacotes do Windows (winget) para instalar a versão oficial do Ollama. Se o Windows pedir permissão, escolha Sim. Baixa cerca de 1.6 GB.",
  aisInstalling:
    "Instalando o Ollama… O download tem cerca de 1.6 GB e costuma levar 5–30 minutos. Mantenha esta janela aberta: fechá-la cancela a instalação.",
  aisInstallElapsed: "Em andamento há {time}",
  aisInstallFailed:
    "A instalação automática não terminou. Baixe o Ollama em ollama.com, seguindo as etapas abaixo.",
  aisOrManual: "Ou instale você mesmo:",
  aisManualStep1: "Baixe o Ollama em ollama.com.",
  aisManualStep2Win: "Abra o arquivo baixado (OllamaSetup.exe) e siga o instalador.",
  aisManualStep2Mac: "Abra o download, mova o Ollama para Aplicativos e abra-o uma vez.",
  aisManualStep2Linux: "Execute este comando em um terminal:",
  aisManualStep3: "Volte aqui. Esta janela percebe sozinha quando o Ollama está em execução.",
  aisWaiting: "Aguardando o Ollama…",
  aisCheckAgain: "Verificar de novo",
  aisStartTitle: "Iniciar o mecanismo de IA",
  aisStartBody: "O Ollama está instalado neste computador, mas não está em execução agora.",
  aisStartBtn: "Iniciar o Ollama",
  aisStarting: "Iniciando o Ollama…",
  aisStartFailed:
    "O Ollama não iniciou. Abra-o pelo menu Iniciar ou pela pasta Aplicativos e pressione Verificar de novo.",
  aisRemoteTitle: "O mecanismo de IA não está respondendo",
  aisRemoteBody:
    "Este app está configurado para usar o Ollama em {address}, que não está respondendo. Verifique se esse computador está ligado ou use o Ollama deste computador.",
  aisUseThisComputer: "Usar este computador",
  aisModelTitle: "Escolher um modelo de IA",
  aisModelBody:
    "O modelo é a própria IA. É um download grande, feito uma única vez, que fica neste computador.",
  aisChatOnlyModels:
    "Os modelos que já estão neste computador conseguem conversar, mas não editar documentos.",
  aisInstalledHeading: "Já neste computador",
  aisRecommendedHeading: "Recomendado para este computador",
  aisDownloadSize: "Baixar ({size})",
  aisOtherModels: "Outros modelos",
  aisNothingFits:
    "Este computador não tem memória ou espaço livre em disco suficientes para um modelo local. Todos os editores continuam funcionando por completo sem IA.",
  aisDownloadingNote: "Mantenha esta janela aberta até o download terminar.",
  aisDownloadFailed: "O download parou: {error}",
  aisTestingTitle: "Verificando se o modelo responde",
  aisTestingBody: "A primeira resposta pode levar um minuto enquanto {model} é carregado na memória.",
  aisTestFailed:
    "{model} não respondeu a tempo. Talvez seja grande demais para este computador — tente um modelo menor.",
  aisDoneTitle: "A IA está pronta",
  aisDoneBody: "{model} está em execução neste computador. Nada do que você escreve sai dele.",
  aisDoneBtn: "Começar a usar a IA",
};
