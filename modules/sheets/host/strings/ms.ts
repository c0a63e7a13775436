// Malay texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Keys are checked against the shared shape, but the wording is not, so related texts have to be
 * kept in step by hand. "Simpan Sebagai" is the name of one command and appears in both
 * errDiskChanged and errDiskChangedNoCopy: the first sends the user to it, the second says it
 * cannot help and points to a recovery copy instead. Renaming the command in one place would leave
 * the two messages at odds. "{count} perubahan" reads correctly for 1 and for 5, as Malay nouns do
 * not change with number. The csvDelimiter texts are words for a person, not the delimiter
 * characters.
 */
export const ms: SheetsOwnTexts = {
  filterSpreadsheets: "Hamparan",
  filterXlsx: "Buku Kerja Excel",
  filterXltx: "Templat Excel",
  filterCsv: "Fail CSV",
  dlgAddAttachment: "Tambah Lampiran",
  filterSupported: "Fail Disokong",
  errImgAbsPath: "Laluan imej mestilah mutlak.",
  errImgNotFound: "Fail imej tidak ditemui: {path}",
  errImgTooLarge20: "Imej melebihi 20MB dan tidak boleh disisipkan.",
  errImgBadType: "Fail ini bukan imej PNG/JPEG/GIF.",
  errDiskChanged: "Buku kerja telah berubah pada cakera selepas dibuka — gunakan Simpan Sebagai.",
  errDiskChangedNoCopy:
    "Buku kerja telah berubah pada cakera selepas dibuka, dan salinan yang dibuka tidak dapat disimpan, jadi Simpan Sebagai tidak dapat menyimpan suntingan anda. Jika salinan pemulihan automatik wujud, ia berada di: {path}",
  errWorkbookTooLargeOpen: "Buku kerja ini terlalu besar untuk dibuka di sini.",
  errCsvFieldTooLong:
    "Fail CSV mempunyai medan yang lebih panjang daripada {max} aksara; mungkin ada tanda petikan yang tidak ditutup.",
  errWorkbookTooLargeSave:
    "Buku kerja ini terlalu besar untuk disimpan di sini. Tiada apa-apa disimpan, dan fail pada cakera tidak berubah.",
  errImageTooLargeToShow: "Imej ini terlalu besar untuk dipaparkan.",
  autosaveFoundBody:
    "Terdapat perubahan yang belum disimpan daripada sesi terakhir anda. Pulihkan versi yang disimpan secara automatik?",
  menuOpenWorkbook: "Buka Buku Kerja…",
  menuVersionHistory: "Sejarah Versi…",
  menuExportPdf: "Eksport PDF…",
  menuExportCsv: "Eksport CSV…",
  menuQuit: "Keluar",
  menuEdit: "Edit",
  csvEncodingPrompt: "Pengekodan apakah yang patut digunakan oleh fail CSV?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 dengan BOM (untuk Excel)",
  csvEncodingCp1252: "Windows-1252 (Barat)",
  csvDelimiterPrompt: "Aksara apakah yang patut memisahkan medan?",
  csvDelimiterComma: "Koma",
  csvDelimiterSemicolon: "Koma bertitik",
  csvDelimiterTab: "Tab",
  closeUnsavedMsg: "{count} perubahan belum disimpan",
  closeUnsavedDetail: "Perubahan anda akan hilang jika anda menutup tanpa menyimpan.",
  btnDontSave: "Jangan Simpan",
  exportReplaceAppended: '"{name}" sudah wujud. Adakah anda mahu menggantikannya?',
  btnReplace: "Ganti",
  errSavedReopenFailed:
    "Buku kerja telah disimpan ke {path}, tetapi tidak dapat dibuka semula: {error}. Buka fail itu semula untuk terus mengedit.",
  errEngineStopped:
    "Enjin buku kerja berhenti secara tidak dijangka, dan buku kerja yang dibuka dalam tab ini turut hilang. Buka fail itu semula untuk terus bekerja.",
  csvSaveAsNotice:
    "Fail CSV tidak dapat menyimpan pemformatan — menyimpan sebagai .xlsx mengekalkan semua perubahan anda.",
};
