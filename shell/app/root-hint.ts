// The page the loopback server's root address answers: whoever opens it learns where the window's
// own address is (that address carries the window's token; this one opens nothing).

import { createI18n } from "../core/index.ts";
import { defineStrings, type UiLang } from "../protocol/index.ts";

/**
 * Each language needs both a title and a text. The quoted “[platform] window” stays untranslated
 * in all of them, because it is what the reader has to look for in the terminal; if the printed
 * line ever begins differently, every text here must change with it. Only the quotation marks
 * around it follow the language. The texts say where the address is printed but not what it is:
 * this page answers without the token, so including the window's address would hand the token to
 * anyone who opens the root.
 */
const ROOT_HINT_STRINGS = defineStrings({
  zh: {
    title: "窗口的地址在终端中",
    text: "Ventry Quendle Office 的窗口有自己的地址，显示在启动它的终端中以“[platform] window”开头的那一行。打开那个地址即可显示窗口；当前这个地址不会打开它。",
  },
  en: {
    title: "The window's address is in the terminal",
    text: "Ventry Quendle Office opens its window at an address of its own, printed in the terminal where it was started, on the line that begins with “[platform] window”. That address opens the window; this one does not.",
  },
  ja: {
    title: "ウィンドウのアドレスはターミナルにあります",
    text: "Ventry Quendle Office のウィンドウには専用のアドレスがあり、起動したターミナルの「[platform] window」で始まる行に表示されています。そのアドレスでウィンドウが開きます。このアドレスでは開きません。",
  },
  ko: {
    title: "창의 주소는 터미널에 있습니다",
    text: "Ventry Quendle Office는 자체 주소로 창을 엽니다. 이 주소는 실행한 터미널의 “[platform] window”로 시작하는 줄에 표시됩니다. 그 주소로 창이 열리며, 지금 이 주소로는 열리지 않습니다.",
  },
  fr: {
    title: "L’adresse de la fenêtre est dans le terminal",
    text: "Ventry Quendle Office ouvre sa fenêtre à une adresse qui lui est propre, affichée dans le terminal où il a été lancé, sur la ligne qui commence par « [platform] window ». Cette adresse-là ouvre la fenêtre ; celle-ci non.",
  },
  de: {
    title: "Die Adresse des Fensters steht im Terminal",
    text: "Ventry Quendle Office öffnet sein Fenster unter einer eigenen Adresse. Sie steht im Terminal, in dem es gestartet wurde, in der Zeile, die mit „[platform] window“ beginnt. Diese Adresse öffnet das Fenster, die hier nicht.",
  },
  es: {
    title: "La dirección de la ventana está en la terminal",
    text: "Ventry Quendle Office abre su ventana en una dirección propia, que aparece en la terminal donde se inició, en la línea que empieza por «[platform] window». Esa dirección abre la ventana; esta no.",
  },
  th: {
    title: "ที่อยู่ของหน้าต่างอยู่ในเทอร์มินัล",
    text: "Ventry Quendle Office เปิดหน้าต่างที่ที่อยู่ของตัวเอง ซึ่งแสดงในเทอร์มินัลที่ใช้เริ่มโปรแกรม ในบรรทัดที่ขึ้นต้นด้วย “[platform] window” ที่อยู่นั้นเปิดหน้าต่างได้ ส่วนที่อยู่นี้เปิดไม่ได้",
  },
  id: {
    title: "Alamat jendela ada di terminal",
    text: "Ventry Quendle Office membuka jendelanya di alamatnya sendiri, yang tercetak di terminal tempat aplikasi dijalankan, pada baris yang diawali “[platform] window”. Alamat itu membuka jendela; alamat ini tidak.",
  },
  ru: {
    title: "Адрес окна — в терминале",
    text: "Ventry Quendle Office открывает окно по собственному адресу. Он выведен в терминале, где программа запущена, в строке, начинающейся с «[platform] window». Окно открывает тот адрес, а не этот.",
  },
  ar: {
    title: "عنوان النافذة موجود في الطرفية",
    text: "يفتح Ventry Quendle Office نافذته على عنوان خاص بها، مطبوع في الطرفية التي شُغّل منها، في السطر الذي يبدأ بـ “[platform] window”. ذلك العنوان يفتح النافذة، أما هذا فلا.",
  },
  pt: {
    title: "O endereço da janela está no terminal",
    text: "O Ventry Quendle Office abre a janela num endereço próprio, mostrado no terminal onde foi iniciado, na linha que começa com “[platform] window”. Esse endereço abre a janela; este não.",
  },
  it: {
    title: "L’indirizzo della finestra è nel terminale",
    text: "Ventry Quendle Office apre la finestra a un indirizzo tutto suo, stampato nel terminale in cui è stato avviato, nella riga che inizia con «[platform] window». Quell’indirizzo apre la finestra; questo no.",
  },
  pl: {
    title: "Adres okna jest w terminalu",
    text: "Ventry Quendle Office otwiera okno pod własnym adresem, wypisanym w terminalu, w którym program uruchomiono, w wierszu zaczynającym się od „[platform] window”. Tamten adres otwiera okno, ten nie.",
  },
  nl: {
    title: "Het adres van het venster staat in de terminal",
    text: "Ventry Quendle Office opent zijn venster op een eigen adres, afgedrukt in de terminal waarin het is gestart, op de regel die begint met ‘[platform] window’. Dat adres opent het venster; dit adres niet.",
  },
  ms: {
    title: "Alamat tetingkap ada dalam terminal",
    text: "Ventry Quendle Office membuka tetingkapnya pada alamatnya sendiri, yang dicetak dalam terminal tempat ia dimulakan, pada baris yang bermula dengan “[platform] window”. Alamat itu membuka tetingkap; alamat ini tidak.",
  },
  he: {
    title: "כתובת החלון נמצאת במסוף",
    text: "Ventry Quendle Office פותח את החלון שלו בכתובת משלו, שמודפסת במסוף שממנו הופעל, בשורה שמתחילה ב־“[platform] window”. הכתובת ההיא פותחת את החלון; הכתובת הזאת לא.",
  },
  hi: {
    title: "विंडो का पता टर्मिनल में है",
    text: "Ventry Quendle Office अपनी विंडो अपने ही पते पर खोलता है, जो उस टर्मिनल में “[platform] window” से शुरू होने वाली पंक्ति में छपा है जहाँ इसे शुरू किया गया था। वह पता विंडो खोलता है; यह पता नहीं।",
  },
  "zh-TW": {
    title: "視窗的位址在終端機中",
    text: "Ventry Quendle Office 的視窗有自己的位址，顯示在啟動它的終端機中以「[platform] window」開頭的那一行。開啟那個位址即可顯示視窗；目前這個位址不會開啟它。",
  },
});

/**
 * Binds the table once, when the module loads, and keeps no current language: each call names the
 * language and the key. Two requests in different languages therefore can't affect each other. For
 * example, `tHint("de", "title")` gives "Die Adresse des Fensters steht im Terminal". A new key
 * has to be added to the table above before it can be looked up here.
 */
const tHint = createI18n(ROOT_HINT_STRINGS);

/** The hint page's texts in `lang`. */
export function rootHintTexts(lang: UiLang): { lang: UiLang; title: string; text: string } {
  // Both texts are looked up with the same `lang` that is returned beside them, so a caller can
  // label the page with the language it is really written in. `rootHintTexts("fr")` gives `lang`
  // "fr" with the title "L’adresse de la fenêtre est dans le terminal". The texts are plain,
  // without markup, and nothing here gives a writing direction: for Arabic and Hebrew, which run
  // from right to left, the caller has only `lang` to tell it.
  return { lang, title: tHint(lang, "title"), text: tHint(lang, "text") };
}
