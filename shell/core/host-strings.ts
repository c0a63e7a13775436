// Texts that the editor hosts keeping recovery copies show alike, the same in every language: the
// detail and buttons of the question before a tab with unsaved changes closes, and the questions
// about a recovered copy older than the file on disk. A host joins them to its own table.

import { defineStrings, LANGS, type StringTable, type UiLang } from "./i18n.ts";

/**
 * Every language block holds the same ten keys, so a new key has to be added to all of them. The
 * words in braces are placeholders and must stay spelled as they are in every translation: {name}
 * and {time} in `recoverStaleBody`, {error} and {path} in `recoverKeepFailedBody`. Their place in
 * the sentence is free, as the Arabic text shows by putting {name} after the verb. Some texts lean
 * on another one: "them" in `closeUnsavedDetail` needs a preceding text that names the changes,
 * and "it" in `recoverKeepFailedBody` is the copy named by `recoverKeepFailedTitle`.
 */
export const HOST_SHARED_STRINGS = defineStrings({
  zh: {
    closeUnsavedDetail: "是否要在关闭前保存这些更改？",
    btnSave: "保存",
    btnDontSave: "不保存",
    btnCancel: "取消",
    recoverStaleTitle: "存在恢复的版本，但磁盘上的文件更新",
    recoverStaleBody:
      '"{name}" 在恢复副本写入（{time}）之后在磁盘上被更改。要打开恢复的版本，还是打开磁盘上的文件并将恢复副本保留在其旁边？',
    recoverStaleOpenRecovered: "打开恢复的版本",
    recoverStaleKeepBeside: "打开文件，在旁边保留副本",
    recoverKeepFailedTitle: "无法将恢复副本保存到文件旁边",
    recoverKeepFailedBody:
      "将其写入原文件旁边失败（{error}）。它仍安全地保存在：{path}。现在将改为打开磁盘上的文件。",
  },
  en: {
    closeUnsavedDetail: "Do you want to save them before closing?",
    btnSave: "Save",
    btnDontSave: "Don't Save",
    btnCancel: "Cancel",
    recoverStaleTitle: "A recovered version exists, but the file on disk is newer",
    recoverStaleBody:
      '"{name}" was changed on disk after the recovered copy was written ({time}). Open the recovered version, or open the file on disk and keep the recovered copy beside it?',
    recoverStaleOpenRecovered: "Open recovered version",
    recoverStaleKeepBeside: "Open file, keep copy beside it",
    recoverKeepFailedTitle: "The recovered copy could not be saved beside the file",
    recoverKeepFailedBody:
      "Writing it next to the original failed ({error}). It is still kept safely at: {path}. The file on disk is opening instead.",
  },
  ja: {
    closeUnsavedDetail: "閉じる前に変更を保存しますか？",
    btnSave: "保存",
    btnDontSave: "保存しない",
    btnCancel: "キャンセル",
    recoverStaleTitle: "復元されたバージョンがありますが、ディスク上のファイルの方が新しくなっています",
    recoverStaleBody:
      '"{name}" は復元コピーの書き込み後（{time}）にディスク上で変更されました。復元されたバージョンを開きますか？それともディスク上のファイルを開き、復元コピーをその横に残しますか？',
    recoverStaleOpenRecovered: "復元されたバージョンを開く",
    recoverStaleKeepBeside: "ファイルを開き、コピーを横に残す",
    recoverKeepFailedTitle: "復元コピーをファイルの横に保存できませんでした",
    recoverKeepFailedBody:
      "元のファイルの横への書き込みに失敗しました（{error}）。コピーは引き続き次の場所に安全に保管されています: {path}。代わりにディスク上のファイルを開きます。",
  },
  ko: {
    closeUnsavedDetail: "닫기 전에 변경 사항을 저장하시겠습니까?",
    btnSave: "저장",
    btnDontSave: "저장 안 함",
    btnCancel: "취소",
    recoverStaleTitle: "복구된 버전이 있지만 디스크의 파일이 더 최신입니다",
    recoverStaleBody:
      '"{name}"이(가) 복구 사본이 작성된 후({time}) 디스크에서 변경되었습니다. 복구된 버전을 여시겠습니까, 아니면 디스크의 파일을 열고 복구 사본을 그 옆에 보관하시겠습니까?',
    recoverStaleOpenRecovered: "복구된 버전 열기",
    recoverStaleKeepBeside: "파일 열기, 사본은 옆에 보관",
    recoverKeepFailedTitle: "복구된 사본을 파일 옆에 저장할 수 없습니다",
    recoverKeepFailedBody:
      "원본 옆에 쓰지 못했습니다({error}). 사본은 여전히 다음 위치에 안전하게 보관되어 있습니다: {path}. 대신 디스크의 파일을 엽니다.",
  },
  fr: {
    closeUnsavedDetail: "Voulez-vous les enregistrer avant de fermer ?",
    btnSave: "Enregistrer",
    btnDontSave: "Ne pas enregistrer",
    btnCancel: "Annuler",
    recoverStaleTitle: "Une version récupérée existe, mais le fichier sur le disque est plus récent",
    recoverStaleBody:
      '"{name}" a été modifié sur le disque après l’écriture de la copie récupérée ({time}). Ouvrir la version récupérée, ou ouvrir le fichier sur le disque et garder la copie récupérée à côté ?',
    recoverStaleOpenRecovered: "Ouvrir la version récupérée",
    recoverStaleKeepBeside: "Ouvrir le fichier, garder la copie à côté",
    recoverKeepFailedTitle: "La copie récupérée n’a pas pu être enregistrée à côté du fichier",
    recoverKeepFailedBody:
      "L’écriture à côté de l’original a échoué ({error}). Elle reste conservée en lieu sûr ici : {path}. Le fichier sur le disque s’ouvre à la place.",
  },
  de: {
    closeUnsavedDetail: "Möchten Sie sie vor dem Schließen speichern?",
    btnSave: "Speichern",
    btnDontSave: "Nicht speichern",
    btnCancel: "Abbrechen",
    recoverStaleTitle:
      "Es gibt eine wiederhergestellte Version, aber die Datei auf dem Datenträger ist neuer",
    recoverStaleBody:
      '"{name}" wurde auf dem Datenträger geändert, nachdem die wiederhergestellte Kopie geschrieben wurde ({time}). Die wiederhergestellte Version öffnen oder die Datei auf dem Datenträger öffnen und die wiederhergestellte Kopie daneben behalten?',
    recoverStaleOpenRecovered: "Wiederhergestellte Version öffnen",
    recoverStaleKeepBeside: "Datei öffnen, Kopie daneben behalten",
    recoverKeepFailedTitle: "Die wiederhergestellte Kopie konnte nicht neben der Datei gespeichert werden",
    recoverKeepFailedBody:
      "Das Schreiben neben das Original ist fehlgeschlagen ({error}). Sie ist weiterhin sicher aufbewahrt unter: {path}. Stattdessen wird die Datei auf dem Datenträger geöffnet.",
  },
  es: {
    closeUnsavedDetail: "¿Quiere guardarlos antes de cerrar?",
    btnSave: "Guardar",
    btnDontSave: "No guardar",
    btnCancel: "Cancelar",
    recoverStaleTitle: "Existe una versión recuperada, pero el archivo del disco es más reciente",
    recoverStaleBody:
      '"{name}" se modificó en el disco después de escribirse la copia recuperada ({time}). ¿Abrir la versión recuperada, o abrir el archivo del disco y conservar la copia recuperada junto a él?',
    recoverStaleOpenRecovered: "Abrir la versión recuperada",
    recoverStaleKeepBeside: "Abrir el archivo y conservar la copia al lado",
    recoverKeepFailedTitle: "No se pudo guardar la copia recuperada junto al archivo",
    recoverKeepFailedBody:
      "No se pudo escribir junto al original ({error}). Sigue guardada de forma segura en: {path}. En su lugar se abre el archivo del disco.",
  },
  th: {
    closeUnsavedDetail: "คุณต้องการบันทึกก่อนปิดหรือไม่",
    btnSave: "บันทึก",
    btnDontSave: "ไม่บันทึก",
    btnCancel: "ยกเลิก",
    recoverStaleTitle: "มีเวอร์ชันที่กู้คืน แต่ไฟล์บนดิสก์ใหม่กว่า",
    recoverStaleBody:
      '"{name}" ถูกเปลี่ยนแปลงบนดิสก์หลังจากเขียนสำเนากู้คืน ({time}) เปิดเวอร์ชันที่กู้คืน หรือเปิดไฟล์บนดิสก์และเก็บสำเนากู้คืนไว้ข้างกัน',
    recoverStaleOpenRecovered: "เปิดเวอร์ชันที่กู้คืน",
    recoverStaleKeepBeside: "เปิดไฟล์ เก็บสำเนาไว้ข้างกัน",
    recoverKeepFailedTitle: "ไม่สามารถบันทึกสำเนากู้คืนไว้ข้างไฟล์ได้",
    recoverKeepFailedBody:
      "การเขียนไว้ข้างต้นฉบับล้มเหลว ({error}) สำเนายังถูกเก็บไว้อย่างปลอดภัยที่: {path} จะเปิดไฟล์บนดิสก์แทน",
  },
  id: {
    closeUnsavedDetail: "Apakah Anda ingin menyimpannya sebelum menutup?",
    btnSave: "Simpan",
    btnDontSave: "Jangan Simpan",
    btnCancel: "Batal",
    recoverStaleTitle: "Ada versi yang dipulihkan, tetapi file di disk lebih baru",
    recoverStaleBody:
      '"{name}" diubah di disk setelah salinan pemulihan ditulis ({time}). Buka versi yang dipulihkan, atau buka file di disk dan simpan salinan pemulihan di sebelahnya?',
    recoverStaleOpenRecovered: "Buka versi yang dipulihkan",
    recoverStaleKeepBeside: "Buka file, simpan salinan di sebelahnya",
    recoverKeepFailedTitle: "Salinan pemulihan tidak dapat disimpan di sebelah file",
    recoverKeepFailedBody:
      "Gagal menulisnya di sebelah file asli ({error}). Salinan masih tersimpan dengan aman di: {path}. File di disk dibuka sebagai gantinya.",
  },
  ru: {
    closeUnsavedDetail: "Сохранить их перед закрытием?",
    btnSave: "Сохранить",
    btnDontSave: "Не сохранять",
    btnCancel: "Отмена",
    recoverStaleTitle: "Есть восстановленная версия, но файл на диске новее",
    recoverStaleBody:
      '"{name}" был изменён на диске после записи восстановленной копии ({time}). Открыть восстановленную версию или открыть файл с диска и сохранить восстановленную копию рядом с ним?',
    recoverStaleOpenRecovered: "Открыть восстановленную версию",
    recoverStaleKeepBeside: "Открыть файл, сохранить копию рядом",
    recoverKeepFailedTitle: "Не удалось сохранить восстановленную копию рядом с файлом",
    recoverKeepFailedBody:
      "Не удалось записать её рядом с оригиналом ({error}). Она по-прежнему надёжно хранится здесь: {path}. Вместо неё открывается файл с диска.",
  },
  ar: {
    closeUnsavedDetail: "هل تريد حفظها قبل الإغلاق؟",
    btnSave: "حفظ",
    btnDontSave: "عدم الحفظ",
    btnCancel: "إلغاء",
    recoverStaleTitle: "توجد نسخة مستردة، لكن الملف الموجود على القرص أحدث",
    recoverStaleBody:
      'تم تغيير "{name}" على القرص بعد كتابة النسخة المستردة ({time}). هل تريد فتح النسخة المستردة، أم فتح الملف من القرص والاحتفاظ بالنسخة المستردة بجانبه؟',
    recoverStaleOpenRecovered: "فتح النسخة المستردة",
    recoverStaleKeepBeside: "فتح الملف والاحتفاظ بالنسخة بجانبه",
    recoverKeepFailedTitle: "تعذر حفظ النسخة المستردة بجانب الملف",
    recoverKeepFailedBody:
      "فشلت كتابتها بجانب الملف الأصلي ({error}). لا تزال محفوظة بأمان في: {path}. سيتم فتح الملف الموجود على القرص بدلاً من ذلك.",
  },
  pt: {
    closeUnsavedDetail: "Deseja salvá-las antes de fechar?",
    btnSave: "Salvar",
    btnDontSave: "Não salvar",
    btnCancel: "Cancelar",
    recoverStaleTitle: "Existe uma versão recuperada, mas o arquivo no disco é mais recente",
    recoverStaleBody:
      '"{name}" foi alterado no disco depois que a cópia recuperada foi gravada ({time}). Abrir a versão recuperada ou abrir o arquivo do disco e manter a cópia recuperada ao lado dele?',
    recoverStaleOpenRecovered: "Abrir versão recuperada",
    recoverStaleKeepBeside: "Abrir arquivo, manter cópia ao lado",
    recoverKeepFailedTitle: "Não foi possível salvar a cópia recuperada ao lado do arquivo",
    recoverKeepFailedBody:
      "Falha ao gravá-la ao lado do original ({error}). Ela continua guardada com segurança em: {path}. O arquivo do disco será aberto no lugar.",
  },
  it: {
    closeUnsavedDetail: "Vuoi salvarle prima di chiudere?",
    btnSave: "Salva",
    btnDontSave: "Non salvare",
    btnCancel: "Annulla",
    recoverStaleTitle: "Esiste una versione recuperata, ma il file sul disco è più recente",
    recoverStaleBody:
      '"{name}" è stato modificato sul disco dopo la scrittura della copia recuperata ({time}). Aprire la versione recuperata o aprire il file sul disco e conservare la copia recuperata accanto?',
    recoverStaleOpenRecovered: "Apri la versione recuperata",
    recoverStaleKeepBeside: "Apri il file, conserva la copia accanto",
    recoverKeepFailedTitle: "Impossibile salvare la copia recuperata accanto al file",
    recoverKeepFailedBody:
      "La scrittura accanto all’originale non è riuscita ({error}). È ancora conservata al sicuro in: {path}. Viene invece aperto il file sul disco.",
  },
  pl: {
    closeUnsavedDetail: "Czy chcesz je zapisać przed zamknięciem?",
    btnSave: "Zapisz",
    btnDontSave: "Nie zapisuj",
    btnCancel: "Anuluj",
    recoverStaleTitle: "Istnieje odzyskana wersja, ale plik na dysku jest nowszy",
    recoverStaleBody:
      '"{name}" zmieniono na dysku po zapisaniu odzyskanej kopii ({time}). Otworzyć odzyskaną wersję czy otworzyć plik z dysku i zachować odzyskaną kopię obok niego?',
    recoverStaleOpenRecovered: "Otwórz odzyskaną wersję",
    recoverStaleKeepBeside: "Otwórz plik, zachowaj kopię obok",
    recoverKeepFailedTitle: "Nie udało się zapisać odzyskanej kopii obok pliku",
    recoverKeepFailedBody:
      "Zapisanie jej obok oryginału nie powiodło się ({error}). Nadal jest bezpiecznie przechowywana w: {path}. Zamiast niej otwierany jest plik z dysku.",
  },
  nl: {
    closeUnsavedDetail: "Wilt u ze opslaan voordat u sluit?",
    btnSave: "Opslaan",
    btnDontSave: "Niet opslaan",
    btnCancel: "Annuleren",
    recoverStaleTitle: "Er is een herstelde versie, maar het bestand op schijf is nieuwer",
    recoverStaleBody:
      '"{name}" is op schijf gewijzigd nadat de herstelde kopie werd geschreven ({time}). De herstelde versie openen, of het bestand op schijf openen en de herstelde kopie ernaast bewaren?',
    recoverStaleOpenRecovered: "Herstelde versie openen",
    recoverStaleKeepBeside: "Bestand openen, kopie ernaast bewaren",
    recoverKeepFailedTitle: "De herstelde kopie kon niet naast het bestand worden opgeslagen",
    recoverKeepFailedBody:
      "Schrijven naast het origineel is mislukt ({error}). De kopie wordt nog steeds veilig bewaard in: {path}. In plaats daarvan wordt het bestand op schijf geopend.",
  },
  ms: {
    closeUnsavedDetail: "Adakah anda mahu menyimpannya sebelum menutup?",
    btnSave: "Simpan",
    btnDontSave: "Jangan Simpan",
    btnCancel: "Batal",
    recoverStaleTitle: "Versi yang dipulihkan wujud, tetapi fail pada cakera lebih baharu",
    recoverStaleBody:
      '"{name}" telah diubah pada cakera selepas salinan pemulihan ditulis ({time}). Buka versi yang dipulihkan, atau buka fail pada cakera dan simpan salinan pemulihan di sebelahnya?',
    recoverStaleOpenRecovered: "Buka versi yang dipulihkan",
    recoverStaleKeepBeside: "Buka fail, simpan salinan di sebelahnya",
    recoverKeepFailedTitle: "Salinan pemulihan tidak dapat disimpan di sebelah fail",
    recoverKeepFailedBody:
      "Gagal menulisnya di sebelah fail asal ({error}). Ia masih disimpan dengan selamat di: {path}. Fail pada cakera dibuka sebagai gantinya.",
  },
  he: {
    closeUnsavedDetail: "לשמור אותם לפני הסגירה?",
    btnSave: "שמירה",
    btnDontSave: "אל תשמור",
    btnCancel: "ביטול",
    recoverStaleTitle: "קיימת גרסה משוחזרת, אך הקובץ שבדיסק חדש יותר",
    recoverStaleBody:
      '"{name}" שונה בדיסק לאחר שהעותק המשוחזר נכתב ({time}). לפתוח את הגרסה המשוחזרת, או לפתוח את הקובץ שבדיסק ולשמור את העותק המשוחזר לצדו?',
    recoverStaleOpenRecovered: "פתיחת הגרסה המשוחזרת",
    recoverStaleKeepBeside: "פתיחת הקובץ, שמירת העותק לצדו",
    recoverKeepFailedTitle: "לא ניתן היה לשמור את העותק המשוחזר לצד הקובץ",
    recoverKeepFailedBody:
      "הכתיבה לצד הקובץ המקורי נכשלה ({error}). העותק עדיין שמור בבטחה ב: {path}. במקום זאת נפתח הקובץ שבדיסק.",
  },
  hi: {
    closeUnsavedDetail: "क्या आप बंद करने से पहले उन्हें सहेजना चाहते हैं?",
    btnSave: "सहेजें",
    btnDontSave: "न सहेजें",
    btnCancel: "रद्द करें",
    recoverStaleTitle: "एक पुनर्प्राप्त संस्करण मौजूद है, लेकिन डिस्क पर फ़ाइल नई है",
    recoverStaleBody:
      '"{name}" को पुनर्प्राप्त प्रति लिखे जाने ({time}) के बाद डिस्क पर बदला गया। पुनर्प्राप्त संस्करण खोलें, या डिस्क पर फ़ाइल खोलें और पुनर्प्राप्त प्रति उसके पास रखें?',
    recoverStaleOpenRecovered: "पुनर्प्राप्त संस्करण खोलें",
    recoverStaleKeepBeside: "फ़ाइल खोलें, प्रति पास में रखें",
    recoverKeepFailedTitle: "पुनर्प्राप्त प्रति को फ़ाइल के पास सहेजा नहीं जा सका",
    recoverKeepFailedBody:
      "इसे मूल फ़ाइल के पास लिखना विफल रहा ({error})। यह अब भी यहाँ सुरक्षित रखी है: {path}। इसके बजाय डिस्क पर मौजूद फ़ाइल खोली जा रही है।",
  },
  "zh-TW": {
    closeUnsavedDetail: "要在關閉前儲存這些變更嗎？",
    btnSave: "儲存",
    btnDontSave: "不儲存",
    btnCancel: "取消",
    recoverStaleTitle: "有復原的版本，但磁碟上的檔案較新",
    recoverStaleBody:
      '"{name}" 在復原副本寫入（{time}）之後於磁碟上被變更。要開啟復原的版本，還是開啟磁碟上的檔案並將復原副本保留在旁邊？',
    recoverStaleOpenRecovered: "開啟復原的版本",
    recoverStaleKeepBeside: "開啟檔案，在旁邊保留副本",
    recoverKeepFailedTitle: "無法將復原副本儲存在檔案旁邊",
    recoverKeepFailedBody:
      "寫入原始檔案旁邊失敗（{error}）。副本仍安全地保存在：{path}。將改為開啟磁碟上的檔案。",
  },
});

/**
 * Taken from the English block, so the list of keys is not kept a second time. A key added to that
 * block joins this union at once: it becomes part of the type of every joined table, and a host
 * that already uses the same name for a text of its own then gets a type error. Removing or
 * renaming a key there likewise shows up wherever a host still reads the old name from its table.
 */
export type HostSharedKey = keyof (typeof HOST_SHARED_STRINGS)["en"];

/**
 * A host's table: the shared texts first, then the host's own keys, in every language. The type
 * refuses an own key that would stand in for a shared one.
 */
export function withHostSharedStrings<K extends string>(
  own: {
    /**
     * `Record<K, string>` asks every language for all of the host's keys, so a text given in
     * English but left out in German is a type error. The second half lists each shared key as
     * optional with the type `never`: a block without `btnSave` fits, while a block with `btnSave:
     * "Keep"` does not, because no string is a `never`. This is a check of types alone; nothing in
     * the body compares the keys again, so a table cast to another type goes through without it.
     */
    readonly [L in UiLang]: Readonly<Record<K, string>> & { readonly [S in HostSharedKey]?: never };
  },
): StringTable<K | HostSharedKey> {
  // Builds a new object for each language, so neither the shared table nor the host's is changed.
  // The spread order fixes the key order: an own block with the single key `ownKey` gives the ten
  // shared keys and then `ownKey`, eleven in all. It also decides a clash, since a later spread
  // replaces the value of an earlier one while the key keeps its earlier place. The loop runs over
  // `LANGS`, not over the keys of `own`, so the result has exactly the languages listed there.
  const joined = Object.fromEntries(
    LANGS.map((lang) => [lang, { ...HOST_SHARED_STRINGS[lang], ...own[lang] }]),
  );
  // `Object.fromEntries` gives an object with plain string keys, so the type checker no longer
  // knows which languages and texts it holds, and the cast through `unknown` puts that back. The
  // cast is not checked: it holds because the loop covers `LANGS` and each block is spread whole.
  // Someone who changes the join, for example to leave out a key, must change the result type too,
  // as no type error would point to the missing text.
  return joined as unknown as StringTable<K | HostSharedKey>;
}
