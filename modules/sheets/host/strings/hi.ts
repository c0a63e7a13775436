// Hindi texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Supplies the Hindi wording for the texts this host keeps apart from the shared ones. The verb
 * closes the sentence, so values come earlier than in English: the saved-but-not-reopened message
 * names `{path}` near its start, before the verb. Placeholders are filled by name, which lets a
 * translation move them freely as long as the names stay in Latin letters. Sentences end with the
 * danda "।", also directly after `{error}`, where it is no part of the token. Texts that quote the
 * Save As command or a file name in straight double quotes use single-quoted literals. A count of
 * 3 gives "3 बिना सहेजे बदलाव".
 */
export const hi: SheetsOwnTexts = {
  filterSpreadsheets: "स्प्रेडशीट",
  filterXlsx: "Excel वर्कबुक",
  filterXltx: "Excel टेम्पलेट",
  filterCsv: "CSV फ़ाइलें",
  dlgAddAttachment: "अटैचमेंट जोड़ें",
  filterSupported: "समर्थित फ़ाइलें",
  errImgAbsPath: "छवि का पथ निरपेक्ष होना चाहिए।",
  errImgNotFound: "छवि फ़ाइल नहीं मिली: {path}",
  errImgTooLarge20: "छवि 20MB से बड़ी है और डाली नहीं जा सकती।",
  errImgBadType: "यह फ़ाइल PNG/JPEG/GIF छवि नहीं है।",
  errDiskChanged: 'खोलने के बाद वर्कबुक डिस्क पर बदल गई — इसके बजाय "इस रूप में सहेजें" का उपयोग करें।',
  errDiskChangedNoCopy:
    'खोलने के बाद वर्कबुक डिस्क पर बदल गई, और खोली गई प्रति रखी नहीं जा सकी, इसलिए "इस रूप में सहेजें" आपके संपादन नहीं सहेज सकता। यदि कोई स्वचालित रिकवरी प्रति मौजूद है, तो वह यहाँ है: {path}',
  errWorkbookTooLargeOpen: "यह वर्कबुक यहाँ खोलने के लिए बहुत बड़ी है।",
  errCsvFieldTooLong: "CSV फ़ाइल में {max} वर्णों से लंबा एक फ़ील्ड है; हो सकता है कि कोई उद्धरण चिह्न कभी बंद न हुआ हो।",
  errWorkbookTooLargeSave:
    "यह वर्कबुक यहाँ सहेजने के लिए बहुत बड़ी है। कुछ भी सहेजा नहीं गया, और डिस्क पर फ़ाइल अपरिवर्तित है।",
  errImageTooLargeToShow: "यह छवि दिखाने के लिए बहुत बड़ी है।",
  autosaveFoundBody: "आपके पिछले सत्र के कुछ बदलाव सहेजे नहीं गए हैं। क्या स्वतः सहेजा गया संस्करण पुनर्स्थापित करें?",
  menuOpenWorkbook: "वर्कबुक खोलें…",
  menuVersionHistory: "संस्करण इतिहास…",
  menuExportPdf: "PDF निर्यात करें…",
  menuExportCsv: "CSV निर्यात करें…",
  menuQuit: "बाहर निकलें",
  menuEdit: "संपादित करें",
  csvEncodingPrompt: "CSV फ़ाइल को कौन-सी एन्कोडिंग उपयोग करनी चाहिए?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "BOM सहित UTF-8 (Excel के लिए)",
  csvEncodingCp1252: "Windows-1252 (पश्चिमी)",
  csvDelimiterPrompt: "फ़ील्ड को कौन-सा वर्ण अलग करे?",
  csvDelimiterComma: "अल्पविराम",
  csvDelimiterSemicolon: "अर्धविराम",
  csvDelimiterTab: "टैब",
  closeUnsavedMsg: "{count} बिना सहेजे बदलाव",
  closeUnsavedDetail: "बिना सहेजे बंद करने पर आपके बदलाव खो जाएँगे।",
  btnDontSave: "न सहेजें",
  exportReplaceAppended: '"{name}" पहले से मौजूद है। क्या आप इसे बदलना चाहते हैं?',
  btnReplace: "बदलें",
  errSavedReopenFailed:
    "वर्कबुक {path} में सहेजी गई, लेकिन उसे फिर से खोला नहीं जा सका: {error}। संपादन जारी रखने के लिए फ़ाइल को फिर से खोलें।",
  errEngineStopped:
    "वर्कबुक इंजन अचानक रुक गया, और इस टैब में खुली वर्कबुक भी उसके साथ खो गई। काम जारी रखने के लिए फ़ाइल फिर से खोलें।",
  csvSaveAsNotice: "CSV फ़ाइलें फ़ॉर्मेटिंग नहीं रख सकतीं — .xlsx के रूप में सहेजने से आपके सभी बदलाव बने रहते हैं।",
};
