/*
 * Contains the Japanese text for setting up AI on the user's own computer, including the paths
 * where the engine is absent, stopped or unreachable and where a download or model test fails.
 * Each entry is a finished string or a template with a named token, and reading one has no side
 * effects. The type import ties the keys to the shared contract at compile time and leaves no
 * import behind at run time.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * Punctuation around tokens is full width, so aisDownloadSize given "4 GB" becomes "ダウンロード（4 GB）";
 * code that inserts a value should not add brackets of its own. Latin words and digits are set off
 * from Japanese text by a space, as in "AI モデル" and "約 1.6 GB". Word order moves {model} to the
 * front of aisTestingBody, which works because the token is found by name rather than by position.
 * The quoted 「もう一度確認」 in aisStartFailed must equal aisCheckAgain.
 */
export const ja: AiSetupBlock = {
  aisIntro:
    "このアプリの AI はインターネット上ではなく、このコンピューター上で動きます。このコンピューターの状態は次のとおりです：",
  aisRailMachine: "このコンピューター",
  aisRailEngine: "AI エンジン（Ollama）",
  aisRailModel: "AI モデル",
  aisRailReady: "使用準備",
  aisStateMissing: "未インストール",
  aisStateStopped: "インストール済み、停止中",
  aisStateRunning: "実行中",
  aisStateUnreachable: "応答なし",
  aisStateNone: "まだありません",
  aisSkip: "スキップ — AI なしで使う",
  aisSkipNote:
    "AI がなくてもすべてのエディターを使えます。あとでサイドバーから AI をオンにすると、このアシスタントがまた手伝います。",
  aisClose: "閉じる",
  aisChecking: "このコンピューターを確認しています…",
  aisInstallTitle: "AI エンジンをインストール",
  aisInstallBody:
    "このアプリの AI は、Ollama という無料のプログラムを使って完全にこのコンピューター上で動きます。まだインストールされていません。設定は一度だけです。",
  aisInstallForMe: "Ollama をインストールする",
  aisInstallForMeNote:
    "Windows パッケージ マネージャー（winget）で公式の Ollama をインストールします。Windows が許可を求めたら「はい」を選んでください。約 1.6 GB をダウンロードします。",
  aisInstalling:
    "Ollama をインストールしています… ダウンロードは約 1.6 GB で、通常 5–30 分かかります。このウィンドウは開いたままにしてください。閉じるとインストールが取り消されます。",
  aisInstallElapsed: "経過時間 {time}",
  aisInstallFailed:
    "自動インストールが完了しませんでした。代わりに、下の手順に従って ollama.com から Ollama をダウンロードしてください。",
  aisOrManual: "または自分でインストール：",
  aisManualStep1: "ollama.com から Ollama をダウンロードします。",
  aisManualStep2Win: "ダウンロードしたファイル（OllamaSetup.exe）を開き、インストーラーの指示に従います。",
  aisManualStep2Mac: "ダウンロードしたファイルを開き、Ollama をアプリケーションに移動してから一度開きます。",
  aisManualStep2Linux: "ターミナルで次のコマンドを実行します：",
  aisManualStep3: "ここに戻ってください。Ollama が動き出すと、このウィンドウが自動で気づきます。",
  aisWaiting: "Ollama を待っています…",
  aisCheckAgain: "もう一度確認",
  aisStartTitle: "AI エンジンを起動",
  aisStartBody: "このコンピューターには Ollama がインストールされていますが、今は動いていません。",
  aisStartBtn: "Ollama を起動",
  aisStarting: "Ollama を起動しています…",
  aisStartFailed:
    "Ollama が起動しませんでした。スタート メニューかアプリケーション フォルダーから開いて、「もう一度確認」を押してください。",
  aisRemoteTitle: "AI エンジンが応答しません",
  aisRemoteBody:
    "このアプリは {address} の Ollama を使うよう設定されていますが、応答がありません。そのコンピューターの電源が入っているか確認するか、このコンピューターの Ollama を使ってください。",
  aisUseThisComputer: "このコンピューターを使う",
  aisModelTitle: "AI モデルを選ぶ",
  aisModelBody:
    "モデルは AI そのものです。一度だけの大きなダウンロードで、このコンピューターに保存されます。",
  aisChatOnlyModels: "このコンピューターにあるモデルはチャットはできますが、文書を編集できません。",
  aisInstalledHeading: "このコンピューターにあるモデル",
  aisRecommendedHeading: "このコンピューターへのおすすめ",
  aisDownloadSize: "ダウンロード（{size}）",
  aisOtherModels: "その他のモデル",
  aisNothingFits:
    "このコンピューターには、ローカル モデルに足りるメモリーや空きディスク容量がありません。AI がなくてもすべてのエディターを使えます。",
  aisDownloadingNote: "ダウンロードが終わるまで、このウィンドウは開いたままにしてください。",
  aisDownloadFailed: "ダウンロードが止まりました：{error}",
  aisTestingTitle: "モデルが応答するか確認しています",
  aisTestingBody: "{model} をメモリーに読み込む間、最初の応答に 1 分ほどかかることがあります。",
  aisTestFailed:
    "{model} は時間内に応答しませんでした。このコンピューターには大きすぎるかもしれません。小さいモデルを試してください。",
  aisDoneTitle: "AI の準備ができました",
  aisDoneBody: "{model} がこのコンピューターで動いています。書いた内容が外に出ることはありません。",
  aisDoneBtn: "AI を使い始める",
};
