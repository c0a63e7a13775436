/*
 * Provides the Indonesian side of the AI setup dialogue: status labels, button captions,
 * instructions and failure messages. A reader looks up a text by key and replaces its token, if it
 * has one, before showing it; the object itself keeps no progress and makes no choice between the
 * texts. Which message fits depends on the state found, for example not installed, installed but
 * stopped, or not answering. Sharing one type with the other language modules lets code switch
 * language without changing the keys it reads.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * Manual installation is split by platform at its second step: aisManualStep2Win,
 * aisManualStep2Mac and aisManualStep2Linux are alternatives, while steps 1 and 3 suit all three.
 * On Linux the sequence is therefore aisManualStep1, aisManualStep2Linux, aisManualStep3. The
 * Linux text ends in a colon and does not contain the command, which has to be displayed after it.
 * The download size of 1.6 GB is written out in both aisInstallForMeNote and aisInstalling, so a
 * new figure must be entered twice. "Periksa lagi" in aisStartFailed has to match aisCheckAgain.
 */
export const id: AiSetupBlock = {
  aisIntro:
    "AI di aplikasi ini berjalan di komputer ini, bukan di internet. Inilah yang dimiliki komputer ini:",
  aisRailMachine: "Komputer ini",
  aisRailEngine: "Mesin AI (Ollama)",
  aisRailModel: "Model AI",
  aisRailReady: "Siap digunakan",
  aisStateMissing: "Belum terpasang",
  aisStateStopped: "Terpasang, tidak berjalan",
  aisStateRunning: "Berjalan",
  aisStateUnreachable: "Tidak menjawab",
  aisStateNone: "Belum ada",
  aisSkip: "Lewati — gunakan tanpa AI",
  aisSkipNote:
    "Setiap editor berfungsi penuh tanpa AI. Anda bisa menyalakan AI nanti dari bilah samping, dan asisten ini akan kembali membantu.",
  aisClose: "Tutup",
  aisChecking: "Memeriksa komputer ini…",
  aisInstallTitle: "Pasang mesin AI",
  aisInstallBody:
    "AI aplikasi ini berjalan sepenuhnya di komputer ini, memakai program gratis bernama Ollama. Program itu belum terpasang. Penyiapan ini hanya sekali.",
  aisInstallForMe: "Pasangkan Ollama untuk saya",
  aisInstallForMeNote:
    "Memakai Windows Package Manager (winget) untuk memasang rilis resmi Ollama. Jika Windows meminta izin, pilih Ya. Mengunduh sekitar 1.6 GB.",
  aisInstalling:
    "Memasang Ollama… Unduhannya sekitar 1.6 GB dan biasanya butuh 5–30 menit. Biarkan jendela ini terbuka: menutupnya membatalkan pemasangan.",
  aisInstallElapsed: "Berjalan selama {time}",
  aisInstallFailed:
    "Pemasangan otomatis tidak selesai. Unduh Ollama dari ollama.com saja, dengan langkah-langkah di bawah.",
  aisOrManual: "Atau pasang sendiri:",
  aisManualStep1: "Unduh Ollama dari ollama.com.",
  aisManualStep2Win: "Buka berkas yang diunduh (OllamaSetup.exe) dan ikuti pemasangnya.",
  aisManualStep2Mac: "Buka unduhan, pindahkan Ollama ke Applications, lalu buka sekali.",
  aisManualStep2Linux: "Jalankan perintah ini di terminal:",
  aisManualStep3: "Kembali ke sini. Jendela ini mengetahui sendiri saat Ollama berjalan.",
  aisWaiting: "Menunggu Ollama…",
  aisCheckAgain: "Periksa lagi",
  aisStartTitle: "Jalankan mesin AI",
  aisStartBody: "Ollama terpasang di komputer ini tetapi sedang tidak berjalan.",
  aisStartBtn: "Jalankan Ollama",
  aisStarting: "Menjalankan Ollama…",
  aisStartFailed:
    "Ollama tidak berjalan. Buka dari menu Start atau folder Applications, lalu tekan Periksa lagi.",
  aisRemoteTitle: "Mesin AI tidak menjawab",
  aisRemoteBody:
    "Aplikasi ini diatur untuk memakai Ollama di {address}, yang tidak menjawab. Pastikan komputer itu menyala, atau pakai Ollama di komputer ini saja.",
  aisUseThisComputer: "Pakai komputer ini saja",
  aisModelTitle: "Pilih model AI",
  aisModelBody:
    "Model adalah AI itu sendiri. Ini unduhan besar yang cukup sekali dan tetap tersimpan di komputer ini.",
  aisChatOnlyModels:
    "Model yang sudah ada di komputer ini bisa mengobrol, tetapi tidak bisa menyunting dokumen.",
  aisInstalledHeading: "Sudah ada di komputer ini",
  aisRecommendedHeading: "Disarankan untuk komputer ini",
  aisDownloadSize: "Unduh ({size})",
  aisOtherModels: "Model lain",
  aisNothingFits:
    "Komputer ini tidak punya cukup memori atau ruang disk kosong untuk model lokal. Setiap editor tetap berfungsi penuh tanpa AI.",
  aisDownloadingNote: "Biarkan jendela ini terbuka sampai unduhan selesai.",
  aisDownloadFailed: "Unduhan berhenti: {error}",
  aisTestingTitle: "Memeriksa apakah model menjawab",
  aisTestingBody: "Jawaban pertama bisa butuh semenit selagi {model} dimuat ke memori.",
  aisTestFailed:
    "{model} tidak menjawab tepat waktu. Mungkin terlalu besar untuk komputer ini — coba model yang lebih kecil.",
  aisDoneTitle: "AI siap",
  aisDoneBody: "{model} berjalan di komputer ini. Tidak ada tulisan Anda yang keluar darinya.",
  aisDoneBtn: "Mulai pakai AI",
};
