/*
 * Carries the Malay wording for bringing a local AI engine and model into use. Labels for the
 * computer, engine and model summarise what was found, and the longer entries tell the user how to
 * move on from there or how to continue without AI. The caller picks the entry that matches the
 * current state and substitutes its token; this object neither checks the computer nor remembers a
 * step. Its keys are held to the same type as the other languages, so the calling code can treat
 * the modules alike.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * An added or renamed key in AiSetupBlock surfaces here as a compile error until the Malay text
 * follows, but the compiler does not compare wording, so a dropped token inside a string goes
 * unnoticed. If {error} were left out of aisDownloadFailed, the user would see that the download
 * stopped without the reason. The inserted error text is not translated here and appears in
 * whatever language it arrives. aisInstallElapsed reads "Berjalan selama {time}" and so takes a
 * length of time, such as "2 min". "Semak semula" in aisStartFailed must match aisCheckAgain.
 */
export const ms: AiSetupBlock = {
  aisIntro:
    "AI dalam aplikasi ini berjalan pada komputer ini, bukan di internet. Inilah yang ada pada komputer ini:",
  aisRailMachine: "Komputer ini",
  aisRailEngine: "Enjin AI (Ollama)",
  aisRailModel: "Model AI",
  aisRailReady: "Sedia digunakan",
  aisStateMissing: "Belum dipasang",
  aisStateStopped: "Dipasang, tidak berjalan",
  aisStateRunning: "Berjalan",
  aisStateUnreachable: "Tidak menjawab",
  aisStateNone: "Belum ada",
  aisSkip: "Langkau — guna tanpa AI",
  aisSkipNote:
    "Setiap editor berfungsi sepenuhnya tanpa AI. Anda boleh menghidupkan AI kemudian dari bar sisi, dan pembantu ini akan kembali membantu.",
  aisClose: "Tutup",
  aisChecking: "Menyemak komputer ini…",
  aisInstallTitle: "Pasang enjin AI",
  aisInstallBody:
    "AI aplikasi ini berjalan sepenuhnya pada komputer ini, menggunakan program percuma bernama Ollama. Ia belum dipasang. Persediaan ini hanya sekali.",
  aisInstallForMe: "Pasangkan Ollama untuk saya",
  aisInstallForMeNote:
    "Menggunakan Pengurus Pakej Windows (winget) untuk memasang keluaran rasmi Ollama. Jika Windows meminta kebenaran, pilih Ya. Ia memuat turun kira-kira 1.6 GB.",
  aisInstalling:
    "Memasang Ollama… Muat turun kira-kira 1.6 GB dan biasanya mengambil 5–30 minit. Biarkan tetingkap ini terbuka: menutupnya membatalkan pemasangan.",
  aisInstallElapsed: "Berjalan selama {time}",
  aisInstallFailed:
    "Pemasangan automatik tidak selesai. Muat turun Ollama dari ollama.com sebaliknya, dengan langkah di bawah.",
  aisOrManual: "Atau pasang sendiri:",
  aisManualStep1: "Muat turun Ollama dari ollama.com.",
  aisManualStep2Win: "Buka fail yang dimuat turun (OllamaSetup.exe) dan ikut pemasang.",
  aisManualStep2Mac: "Buka muat turun, alihkan Ollama ke Applications, kemudian bukanya sekali.",
  aisManualStep2Linux: "Jalankan arahan ini dalam terminal:",
  aisManualStep3: "Kembali ke sini. Tetingkap ini tahu sendiri apabila Ollama berjalan.",
  aisWaiting: "Menunggu Ollama…",
  aisCheckAgain: "Semak semula",
  aisStartTitle: "Mulakan enjin AI",
  aisStartBody: "Ollama dipasang pada komputer ini tetapi tidak berjalan sekarang.",
  aisStartBtn: "Mulakan Ollama",
  aisStarting: "Memulakan Ollama…",
  aisStartFailed:
    "Ollama tidak bermula. Bukanya dari menu Mula atau folder Applications, kemudian tekan Semak semula.",
  aisRemoteTitle: "Enjin AI tidak menjawab",
  aisRemoteBody:
    "Aplikasi ini ditetapkan untuk menggunakan Ollama di {address}, yang tidak menjawab. Pastikan komputer itu dihidupkan, atau gunakan Ollama pada komputer ini sahaja.",
  aisUseThisComputer: "Guna komputer ini sahaja",
  aisModelTitle: "Pilih model AI",
  aisModelBody: "Model ialah AI itu sendiri. Ia muat turun besar sekali sahaja yang kekal pada komputer ini.",
  aisChatOnlyModels:
    "Model yang sudah ada pada komputer ini boleh berbual, tetapi tidak boleh menyunting dokumen.",
  aisInstalledHeading: "Sudah ada pada komputer ini",
  aisRecommendedHeading: "Disyorkan untuk komputer ini",
  aisDownloadSize: "Muat turun ({size})",
  aisOtherModels: "Model lain",
  aisNothingFits:
    "Komputer ini tidak mempunyai memori atau ruang cakera kosong yang cukup untuk model setempat. Setiap editor masih berfungsi sepenuhnya tanpa AI.",
  aisDownloadingNote: "Biarkan tetingkap ini terbuka sehingga muat turun selesai.",
  aisDownloadFailed: "Muat turun terhenti: {error}",
  aisTestingTitle: "Menyemak sama ada model menjawab",
  aisTestingBody: "Jawapan pertama mungkin mengambil seminit semasa {model} dimuatkan ke dalam memori.",
  aisTestFailed:
    "{model} tidak menjawab tepat pada masanya. Mungkin ia terlalu besar untuk komputer ini — cuba model yang lebih kecil.",
  aisDoneTitle: "AI sudah sedia",
  aisDoneBody: "{model} berjalan pada komputer ini. Tiada apa yang anda tulis meninggalkannya.",
  aisDoneBtn: "Mula guna AI",
};
