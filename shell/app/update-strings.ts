// Texts of the updater's consent box, shown before a file that no checksum list vouched for is
// installed.

import { createI18n } from "../core/index.ts";
import { defineStrings, type Translator } from "../protocol/index.ts";

/**
 * Each language block carries the same five keys, so a text added to or renamed in one block needs
 * the same change in all the others. The {name} marker stands in every title and must keep that
 * exact spelling in a translation, wherever the word order puts it; the file name SHA256SUMS.txt
 * likewise stays untranslated. The two reasons are alternatives: NoSums says that no list lies
 * beside the file, NotListed that a list exists but has no line for it. A checksum that was
 * compared and differed has no text here. The key "zh-TW" is quoted because a hyphen cannot stand
 * in a bare property name.
 */
export const UPDATE_STRINGS = defineStrings({
  zh: {
    updUnverifiedTitle: "仍要安装 {name} 吗？",
    updUnverifiedNoSums: "此文件旁边没有找到 SHA256SUMS.txt，因此它未经过校验和验证。",
    updUnverifiedNotListed: "SHA256SUMS.txt 中没有列出此文件，因此它未经过校验和验证。",
    updUnverifiedAdvice: "只有在你确定此文件的来源时才安装它。",
    updInstallAnyway: "仍然安装",
  },
  en: {
    updUnverifiedTitle: "Install {name} anyway?",
    updUnverifiedNoSums: "No SHA256SUMS.txt was found beside this file, so it was not checksum-verified.",
    updUnverifiedNotListed: "SHA256SUMS.txt does not list this file, so it was not checksum-verified.",
    updUnverifiedAdvice: "Install it only if you are sure where the file comes from.",
    updInstallAnyway: "Install Anyway",
  },
  ja: {
    updUnverifiedTitle: "{name} をこのままインストールしますか?",
    updUnverifiedNoSums:
      "このファイルの横に SHA256SUMS.txt が見つからないため、チェックサムで検証されていません。",
    updUnverifiedNotListed:
      "SHA256SUMS.txt にこのファイルが記載されていないため、チェックサムで検証されていません。",
    updUnverifiedAdvice: "ファイルの入手元が確かな場合にのみインストールしてください。",
    updInstallAnyway: "このままインストール",
  },
  ko: {
    updUnverifiedTitle: "그래도 {name}을(를) 설치할까요?",
    updUnverifiedNoSums: "이 파일 옆에 SHA256SUMS.txt가 없어 체크섬으로 확인되지 않았습니다.",
    updUnverifiedNotListed: "SHA256SUMS.txt에 이 파일이 없어 체크섬으로 확인되지 않았습니다.",
    updUnverifiedAdvice: "파일의 출처를 확실히 알 때만 설치하세요.",
    updInstallAnyway: "그래도 설치",
  },
  fr: {
    updUnverifiedTitle: "Installer {name} quand même ?",
    updUnverifiedNoSums:
      "Aucun SHA256SUMS.txt n’a été trouvé à côté de ce fichier : sa somme de contrôle n’a pas été vérifiée.",
    updUnverifiedNotListed:
      "SHA256SUMS.txt ne mentionne pas ce fichier : sa somme de contrôle n’a pas été vérifiée.",
    updUnverifiedAdvice: "Ne l’installez que si vous êtes sûr de la provenance du fichier.",
    updInstallAnyway: "Installer quand même",
  },
  de: {
    updUnverifiedTitle: "{name} trotzdem installieren?",
    updUnverifiedNoSums:
      "Neben dieser Datei wurde keine SHA256SUMS.txt gefunden, daher wurde ihre Prüfsumme nicht geprüft.",
    updUnverifiedNotListed:
      "SHA256SUMS.txt führt diese Datei nicht auf, daher wurde ihre Prüfsumme nicht geprüft.",
    updUnverifiedAdvice: "Installieren Sie sie nur, wenn Sie sicher wissen, woher die Datei stammt.",
    updInstallAnyway: "Trotzdem installieren",
  },
  es: {
    updUnverifiedTitle: "¿Instalar {name} de todos modos?",
    updUnverifiedNoSums:
      "No se encontró ningún SHA256SUMS.txt junto a este archivo, así que su suma de comprobación no se verificó.",
    updUnverifiedNotListed:
      "SHA256SUMS.txt no incluye este archivo, así que su suma de comprobación no se verificó.",
    updUnverifiedAdvice: "Instálelo solo si está seguro de dónde procede el archivo.",
    updInstallAnyway: "Instalar de todos modos",
  },
  th: {
    updUnverifiedTitle: "ติดตั้ง {name} ต่อไปหรือไม่",
    updUnverifiedNoSums: "ไม่พบ SHA256SUMS.txt ข้างไฟล์นี้ จึงยังไม่ได้ตรวจสอบเช็กซัมของไฟล์",
    updUnverifiedNotListed: "SHA256SUMS.txt ไม่มีรายชื่อไฟล์นี้ จึงยังไม่ได้ตรวจสอบเช็กซัมของไฟล์",
    updUnverifiedAdvice: "ติดตั้งเฉพาะเมื่อคุณแน่ใจว่าไฟล์มาจากแหล่งใด",
    updInstallAnyway: "ติดตั้งต่อไป",
  },
  id: {
    updUnverifiedTitle: "Tetap pasang {name}?",
    updUnverifiedNoSums:
      "Tidak ada SHA256SUMS.txt di samping file ini, jadi checksum-nya tidak diverifikasi.",
    updUnverifiedNotListed:
      "SHA256SUMS.txt tidak mencantumkan file ini, jadi checksum-nya tidak diverifikasi.",
    updUnverifiedAdvice: "Pasang hanya jika Anda yakin dari mana file ini berasal.",
    updInstallAnyway: "Tetap Pasang",
  },
  ru: {
    updUnverifiedTitle: "Всё равно установить {name}?",
    updUnverifiedNoSums:
      "Рядом с этим файлом нет SHA256SUMS.txt, поэтому его контрольная сумма не проверена.",
    updUnverifiedNotListed: "В SHA256SUMS.txt нет этого файла, поэтому его контрольная сумма не проверена.",
    updUnverifiedAdvice: "Устанавливайте его, только если точно знаете, откуда этот файл.",
    updInstallAnyway: "Всё равно установить",
  },
  ar: {
    updUnverifiedTitle: "هل تريد تثبيت {name} على أي حال؟",
    updUnverifiedNoSums: "لم يُعثر على SHA256SUMS.txt بجانب هذا الملف، لذا لم يُتحقق من مجموعه الاختباري.",
    updUnverifiedNotListed: "لا يذكر SHA256SUMS.txt هذا الملف، لذا لم يُتحقق من مجموعه الاختباري.",
    updUnverifiedAdvice: "لا تثبّته إلا إذا كنت متأكدًا من مصدر الملف.",
    updInstallAnyway: "التثبيت على أي حال",
  },
  pt: {
    updUnverifiedTitle: "Instalar {name} mesmo assim?",
    updUnverifiedNoSums:
      "Nenhum SHA256SUMS.txt foi encontrado ao lado deste arquivo, então sua soma de verificação não foi conferida.",
    updUnverifiedNotListed:
      "O SHA256SUMS.txt não lista este arquivo, então sua soma de verificação não foi conferida.",
    updUnverifiedAdvice: "Instale-o somente se tiver certeza da origem do arquivo.",
    updInstallAnyway: "Instalar mesmo assim",
  },
  it: {
    updUnverifiedTitle: "Installare comunque {name}?",
    updUnverifiedNoSums:
      "Accanto a questo file non c’è alcun SHA256SUMS.txt, quindi il suo checksum non è stato verificato.",
    updUnverifiedNotListed:
      "SHA256SUMS.txt non elenca questo file, quindi il suo checksum non è stato verificato.",
    updUnverifiedAdvice: "Installalo solo se sei sicuro della provenienza del file.",
    updInstallAnyway: "Installa comunque",
  },
  pl: {
    updUnverifiedTitle: "Zainstalować mimo to {name}?",
    updUnverifiedNoSums:
      "Obok tego pliku nie ma SHA256SUMS.txt, więc jego suma kontrolna nie została sprawdzona.",
    updUnverifiedNotListed:
      "SHA256SUMS.txt nie wymienia tego pliku, więc jego suma kontrolna nie została sprawdzona.",
    updUnverifiedAdvice: "Instaluj go tylko wtedy, gdy wiesz na pewno, skąd pochodzi plik.",
    updInstallAnyway: "Zainstaluj mimo to",
  },
  nl: {
    updUnverifiedTitle: "{name} toch installeren?",
    updUnverifiedNoSums:
      "Naast dit bestand staat geen SHA256SUMS.txt, dus de controlesom is niet gecontroleerd.",
    updUnverifiedNotListed:
      "SHA256SUMS.txt vermeldt dit bestand niet, dus de controlesom is niet gecontroleerd.",
    updUnverifiedAdvice: "Installeer het alleen als u zeker weet waar het bestand vandaan komt.",
    updInstallAnyway: "Toch installeren",
  },
  ms: {
    updUnverifiedTitle: "Pasang {name} juga?",
    updUnverifiedNoSums: "Tiada SHA256SUMS.txt ditemui di sebelah fail ini, jadi checksumnya tidak disahkan.",
    updUnverifiedNotListed: "SHA256SUMS.txt tidak menyenaraikan fail ini, jadi checksumnya tidak disahkan.",
    updUnverifiedAdvice: "Pasang hanya jika anda pasti dari mana fail ini datang.",
    updInstallAnyway: "Pasang Juga",
  },
  he: {
    updUnverifiedTitle: "להתקין את {name} בכל זאת?",
    updUnverifiedNoSums: "לא נמצא SHA256SUMS.txt ליד הקובץ הזה, ולכן סכום הביקורת שלו לא אומת.",
    updUnverifiedNotListed: "SHA256SUMS.txt אינו מפרט את הקובץ הזה, ולכן סכום הביקורת שלו לא אומת.",
    updUnverifiedAdvice: "יש להתקין אותו רק אם ברור לך מאיפה הקובץ הגיע.",
    updInstallAnyway: "להתקין בכל זאת",
  },
  hi: {
    updUnverifiedTitle: "क्या फिर भी {name} इंस्टॉल करें?",
    updUnverifiedNoSums: "इस फ़ाइल के पास कोई SHA256SUMS.txt नहीं मिली, इसलिए इसका चेकसम सत्यापित नहीं हुआ।",
    updUnverifiedNotListed: "SHA256SUMS.txt में यह फ़ाइल नहीं है, इसलिए इसका चेकसम सत्यापित नहीं हुआ।",
    updUnverifiedAdvice: "इसे तभी इंस्टॉल करें जब आपको पक्का पता हो कि फ़ाइल कहाँ से आई है।",
    updInstallAnyway: "फिर भी इंस्टॉल करें",
  },
  "zh-TW": {
    updUnverifiedTitle: "仍要安裝 {name} 嗎？",
    updUnverifiedNoSums: "此檔案旁邊找不到 SHA256SUMS.txt，因此它未經過總和檢查碼驗證。",
    updUnverifiedNotListed: "SHA256SUMS.txt 沒有列出此檔案，因此它未經過總和檢查碼驗證。",
    updUnverifiedAdvice: "只有在您確定此檔案的來源時才安裝它。",
    updInstallAnyway: "仍要安裝",
  },
});

/**
 * The union of text keys is derived from the English block, so that block decides which keys exist
 * for the type checker: a key added there joins the union without an edit here, while one added
 * only to another language, say "de", does not. For example, "updInstallAnyway" belongs to the
 * union, but "installAnyway" does not. Since this is a type alone, it leaves nothing behind at run
 * time and checks no key that arrives as a plain string from elsewhere.
 */
export type UpdateKey = keyof (typeof UPDATE_STRINGS)["en"];

/**
 * Built once when the module is first loaded, so every importer shares this one translator and the
 * table above must be defined before this line runs. The annotation ties it to UpdateKey, which
 * makes renaming a key in the English block show up as a type error where the old literal is still
 * used, instead of as a missing text in the box.
 */
export const tUpdate: Translator<UpdateKey> = createI18n(UPDATE_STRINGS);
