// French texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Supplies the French wording for the texts this host keeps apart from the shared ones.
 * Apostrophes are the typographic ’ and file names stand in « », so no text needs escaping inside
 * its double quotes. French spacing puts a space before a colon, semicolon or question mark, also
 * where a placeholder is next to it, as in "introuvable : {path}"; that space belongs to the text
 * and is not a stray one. In the count text both noun and participle carry a bracketed ending, so
 * 3 gives "3 modification(s) non enregistrée(s)". The image limit is written out as "20 Mo", since
 * that message takes no parameter.
 */
export const fr: SheetsOwnTexts = {
  filterSpreadsheets: "Feuilles de calcul",
  filterXlsx: "Classeurs Excel",
  filterXltx: "Modèles Excel",
  filterCsv: "Fichiers CSV",
  dlgAddAttachment: "Ajouter des pièces jointes",
  filterSupported: "Fichiers pris en charge",
  errImgAbsPath: "Le chemin de l’image doit être absolu.",
  errImgNotFound: "Fichier image introuvable : {path}",
  errImgTooLarge20: "L’image dépasse 20 Mo et ne peut pas être insérée.",
  errImgBadType: "Le fichier n’est pas une image PNG/JPEG/GIF.",
  errDiskChanged:
    "Le classeur a été modifié sur le disque après son ouverture — utilisez plutôt Enregistrer sous.",
  errDiskChangedNoCopy:
    "Le classeur a été modifié sur le disque après son ouverture et la copie ouverte n’a pas pu être conservée : Enregistrer sous ne peut donc pas enregistrer vos modifications. Si une copie de récupération automatique existe, elle se trouve ici : {path}",
  errWorkbookTooLargeOpen: "Ce classeur est trop volumineux pour être ouvert ici.",
  errCsvFieldTooLong:
    "Le fichier CSV contient un champ de plus de {max} caractères ; un guillemet n’est peut-être jamais fermé.",
  errWorkbookTooLargeSave:
    "Ce classeur est trop volumineux pour être enregistré ici. Rien n’a été enregistré et le fichier sur le disque n’a pas changé.",
  errImageTooLargeToShow: "Cette image est trop volumineuse pour être affichée.",
  autosaveFoundBody:
    "Des modifications de votre dernière session n’ont pas été enregistrées. Restaurer la version enregistrée automatiquement ?",
  menuOpenWorkbook: "Ouvrir un classeur…",
  menuVersionHistory: "Historique des versions…",
  menuExportPdf: "Exporter en PDF…",
  menuExportCsv: "Exporter en CSV…",
  menuQuit: "Quitter",
  menuEdit: "Édition",
  csvEncodingPrompt: "Quel encodage le fichier CSV doit-il utiliser ?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 avec BOM (pour Excel)",
  csvEncodingCp1252: "Windows-1252 (occidental)",
  csvDelimiterPrompt: "Quel caractère doit séparer les champs ?",
  csvDelimiterComma: "Virgule",
  csvDelimiterSemicolon: "Point-virgule",
  csvDelimiterTab: "Tabulation",
  closeUnsavedMsg: "{count} modification(s) non enregistrée(s)",
  closeUnsavedDetail: "Vos modifications seront perdues si vous fermez sans enregistrer.",
  btnDontSave: "Ne pas enregistrer",
  exportReplaceAppended: "« {name} » existe déjà. Voulez-vous le remplacer ?",
  btnReplace: "Remplacer",
  errSavedReopenFailed:
    "Le classeur a été enregistré dans {path}, mais n’a pas pu être rouvert : {error}. Rouvrez le fichier pour continuer la modification.",
  errEngineStopped:
    "Le moteur des classeurs s’est arrêté de manière inattendue, et le classeur ouvert dans cet onglet a été perdu avec lui. Rouvrez le fichier pour continuer à y travailler.",
  csvSaveAsNotice:
    "Les fichiers CSV ne conservent pas la mise en forme — enregistrer au format .xlsx conserve toutes vos modifications.",
};
