// Indonesian texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Supplies the Indonesian wording for the texts this host keeps apart from the shared ones. Some
 * values equal the English ones, such as "Edit" and "Tab"; they are still required, because the
 * type wants each key and the table has no fallback from one language to another. Nouns do not
 * change with the number, so the count text needs no bracketed ending: 1 gives "1 perubahan belum
 * disimpan", and 3 changes only the digit. The replace question quotes the file name in straight
 * double quotes and is therefore a single-quoted literal. Here `id` is the language code under
 * which `strings.ts` enters this object, not an identifier.
 */
export const id: SheetsOwnTexts = {
  filterSpreadsheets: "Spreadsheet",
  filterXlsx: "Buku Kerja Excel",
  filterXltx: "Templat Excel",
  filterCsv: "File CSV",
  dlgAddAttachment: "Tambahkan Lampiran",
  filterSupported: "File yang Didukung",
  errImgAbsPath: "Jalur gambar harus absolut.",
  errImgNotFound: "File gambar tidak ditemukan: {path}",
  errImgTooLarge20: "Gambar melebihi 20MB dan tidak dapat disisipkan.",
  errImgBadType: "File ini bukan gambar PNG/JPEG/GIF.",
  errDiskChanged: "Buku kerja berubah di disk setelah dibuka — gunakan Simpan Sebagai.",
  errDiskChangedNoCopy:
    "Buku kerja berubah di disk setelah dibuka, dan salinan yang dibuka tidak dapat disimpan, jadi Simpan Sebagai tidak dapat menyimpan suntingan Anda. Jika ada salinan pemulihan otomatis, lokasinya: {path}",
  errWorkbookTooLargeOpen: "Buku kerja ini terlalu besar untuk dibuka di sini.",
  errCsvFieldTooLong:
    "File CSV memiliki bidang yang lebih panjang dari {max} karakter; mungkin ada tanda kutip yang tidak pernah ditutup.",
  errWorkbookTooLargeSave:
    "Buku kerja ini terlalu besar untuk disimpan di sini. Tidak ada yang disimpan, dan file di disk tidak berubah.",
  errImageTooLargeToShow: "Gambar ini terlalu besar untuk ditampilkan.",
  autosaveFoundBody:
    "Ada perubahan yang belum disimpan dari sesi terakhir Anda. Pulihkan versi yang disimpan otomatis?",
  menuOpenWorkbook: "Buka Buku Kerja…",
  menuVersionHistory: "Riwayat Versi…",
  menuExportPdf: "Ekspor PDF…",
  menuExportCsv: "Ekspor CSV…",
  menuQuit: "Keluar",
  menuEdit: "Edit",
  csvEncodingPrompt: "Pengodean apa yang harus digunakan file CSV?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 dengan BOM (untuk Excel)",
  csvEncodingCp1252: "Windows-1252 (Barat)",
  csvDelimiterPrompt: "Karakter apa yang harus memisahkan kolom?",
  csvDelimiterComma: "Koma",
  csvDelimiterSemicolon: "Titik koma",
  csvDelimiterTab: "Tab",
  closeUnsavedMsg: "{count} perubahan belum disimpan",
  closeUnsavedDetail: "Perubahan Anda akan hilang jika Anda menutup tanpa menyimpan.",
  btnDontSave: "Jangan Simpan",
  exportReplaceAppended: '"{name}" sudah ada. Apakah Anda ingin menggantinya?',
  btnReplace: "Ganti",
  errSavedReopenFailed:
    "Buku kerja telah disimpan ke {path}, tetapi tidak dapat dibuka lagi: {error}. Buka file itu lagi untuk melanjutkan pengeditan.",
  errEngineStopped:
    "Mesin buku kerja berhenti secara tak terduga, dan buku kerja yang terbuka di tab ini ikut hilang. Buka file lagi untuk melanjutkan pekerjaan.",
  csvSaveAsNotice:
    "File CSV tidak dapat menyimpan format — menyimpan sebagai .xlsx mempertahankan semua perubahan Anda.",
};
