// French texts of the slides host that it does not share with the other hosts.

import type { SlidesOwnTexts } from "./en.ts";

/**
 * Names in braces are filled at lookup and must keep their exact spelling: errIndexRange with max
 * 9 reads "atIndex hors limites (0-9)". The words atIndex, replace_at, insert_at and
 * mode:"replace" stay untranslated because they are literal argument names and values. Texts
 * holding straight double quotes are written in single quotes, so their apostrophes have to be the
 * typographic ’; a straight one would end the string early. The strings test also wants … instead
 * of three dots, no Mac key symbols, and an untitledDeck that is valid as a file name. The 30
 * seconds in freezeBody are plain text, not a placeholder.
 */
export const fr: SlidesOwnTexts = {
  dlgInsertImage: "Insérer une image",
  filterImages: "Images",
  dlgInsertVideo: "Insérer une vidéo",
  filterVideo: "Vidéo",
  dlgInsertAudio: "Insérer un fichier audio",
  filterAudio: "Audio",
  dlgInsert3d: "Insérer un modèle 3D",
  filter3d: "Modèles 3D",
  dlgPickExportDir: "Choisir le dossier d’exportation",
  btnExport: "Exporter",
  dlgExportPdf: "Exporter au format PDF",
  filterPptTemplate: "Modèles PowerPoint",
  dlgAddAttachment: "Ajouter des pièces jointes",
  untitledDeck: "Présentation sans titre",
  untitledDraft: "Présentation sans titre",
  freezeTitle: "La page ne répond pas",
  freezeBody:
    "La page de la présentation ne répond plus. Vous pouvez continuer à attendre ou forcer le rechargement (restauration depuis la session en cours ; au plus les 30 dernières secondes de modifications sont perdues). Des diagnostics ont été enregistrés.",
  freezeWait: "Attendre",
  freezeReload: "Forcer le rechargement",
  closeUnsavedMsg: "Cette présentation contient des modifications non enregistrées.",
  closeUnsavedDetail: "Voulez-vous les enregistrer avant de fermer ?",
  extModifiedMsg: "Le fichier a été modifié par un autre programme.",
  extModifiedDetail: "Enregistrer quand même et écraser les modifications sur le disque ?",
  extMissingMsg: "Le fichier a été déplacé ou supprimé par un autre programme.",
  extMissingDetail:
    "L’enregistrer de nouveau ici, ou choisir Enregistrer sous pour choisir un autre emplacement ?",
  btnSaveHere: "Enregistrer ici",
  mediaUnsupportedTitle: "Cette vidéo risque de ne pas être lue dans l’application",
  mediaNoAudioBody:
    "Le codec audio de la vidéo ({codec}) n’est pas pris en charge par le lecteur intégré : la lecture dans l’application sera sans son. Le fichier est incorporé tel quel et se lit normalement dans PowerPoint après l’exportation.",
  mediaAviBody:
    "Le format AVI n’est pas pris en charge par le lecteur intégré : il ne peut pas être lu dans l’application. Le fichier est incorporé tel quel et se lit toujours dans PowerPoint après l’exportation.",
  legacyPptTitle: "Impossible d’ouvrir un ancien fichier .ppt",
  legacyPptBody:
    'Il s’agit d’un fichier binaire PowerPoint 97-2003 (.ppt). Seul le format .pptx est pris en charge. Ouvrez-le dans PowerPoint/WPS/Keynote, choisissez "Enregistrer au format .pptx", puis réessayez.',
  encryptedPptxTitle: "Impossible d’ouvrir un fichier protégé par mot de passe",
  encryptedPptxBody:
    "Ce fichier est un document Office chiffré. Les fichiers protégés par mot de passe ne sont pas encore pris en charge. Ouvrez-le dans PowerPoint, supprimez le mot de passe (Fichier → Informations → Protéger la présentation), enregistrez, puis réessayez.",
  chartSimplifyTitle: "La modification simplifiera ce graphique",
  chartSimplifyBody:
    "Ce graphique provient d’un fichier externe. Le modifier le reconstruit avec le modèle de cette application ; la mise en forme détaillée, comme les formats de nombre, les courbes de tendance, les barres d’erreur et les styles par point, sera perdue.",
  chartSimplifyOk: "Modifier quand même",
  labelTextBox: "Zone de texte",
  labelShape: "Forme",
  labelPicture: "Image",
  labelGroup: "Groupe",
  labelTable: "Tableau",
  labelChart: "Graphique",
  labelObject: "Objet",
  schemeThemeDefault: "Thème par défaut",
  schemeColorful: "Coloré",
  schemeColorful2: "Coloré 2",
  schemeMono: "Monochrome {n}",
  errAiDisabled: "Les fonctions d’IA sont désactivées.",
  errNoDeckAppend:
    'Aucune présentation à compléter (session absente). Générez la première page avec mode:"replace" ou ajoutez des pages avec les outils natifs.',
  errAppendFailed: "Échec de l’ajout : {reason}",
  errPartialAppend: "L’ajout de certaines pages a échoué : {reason}",
  errMergeFailed:
    "Échec de la fusion de la diapositive (le pptx source d’une page n’a pas de diapositive valide)",
  errNoDeckReplace: "Aucune présentation ouverte (session absente) ; impossible de refaire la page.",
  errNoDeckInsert: "Aucune présentation ouverte (session absente) ; impossible d’insérer la page.",
  errIndexRange: "atIndex hors limites (0-{max})",
  errReplaceNeedsOne: "le mode replace_at exige exactement une page HTML",
  errInsertNeedsOne: "le mode insert_at exige exactement une page HTML",
  errReplaceFailed:
    "Échec du remplacement de la page sur place (erreur lors du déplacement/de la suppression de l’ancienne page)",
  errInsertFailed: "Échec de l’insertion de la page (erreur lors du déplacement de la nouvelle page)",
  errUnknown: "erreur inconnue",
  errTplNameInvalid: "Nom de modèle non valide",
  errTplMissing: 'Le modèle "{name}" n’existe pas',
  errTplNoSkill: 'Le modèle "{name}" n’a pas de Style Skill valide',
  menuExportPdf: "Exporter au format PDF…",
  menuExportImages: "Exporter en images…",
  menuQuit: "Quitter",
  menuZoomIn: "Zoom avant",
  menuZoomOut: "Zoom arrière",
  menuActualSize: "Taille réelle",
  captureTitle: "Autoriser la capture d’écran ?",
  captureBody:
    'L’onglet "{tab}" demande à capturer "{source}". N’autorisez que si vous avez lancé cette action vous-même.',
  captureAllow: "Autoriser",
  captureDeny: "Ne pas autoriser",
  captureSomePage: "une page de cette application",
  fileTooLargeTitle: "Ce fichier est trop volumineux pour être inséré",
  fileTooLargeBody:
    '"{name}" dépasse {mb} Mo, le maximum qu’une partie d’une présentation peut contenir ; la présentation ne pourrait plus être ouverte. Choisissez un fichier plus petit.',
};
