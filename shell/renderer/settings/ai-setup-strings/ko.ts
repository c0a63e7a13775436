/*
 * Stores the Korean messages for the local AI setup, covering detection, installation, starting
 * the engine, choosing a model and confirming that it replies. The entries are independent values,
 * so their order in the object mirrors the course of the setup but has no effect on lookup by key.
 * Progress, error details and model names come from outside through the tokens in braces, which
 * keeps this module free of state.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * Korean chooses the subject particle by the last sound of the word before it: 이 after a
 * consonant, 가 after a vowel. The model name is unknown here, so aisTestingBody, aisTestFailed and
 * aisDoneBody write both forms as "{model}이(가)". Fixed names need no such device, hence "Ollama가".
 * Keep the double form in a new sentence that has {model} as its subject. aisStartFailed mentions
 * the button 다시 확인, the exact text of aisCheckAgain, so both change together.
 */
export const ko: AiSetupBlock = {
  aisIntro: "이 앱의 AI는 인터넷이 아니라 이 컴퓨터에서 실행됩니다. 이 컴퓨터의 상태는 다음과 같습니다:",
  aisRailMachine: "이 컴퓨터",
  aisRailEngine: "AI 엔진(Ollama)",
  aisRailModel: "AI 모델",
  aisRailReady: "사용 준비",
  aisStateMissing: "설치되지 않음",
  aisStateStopped: "설치됨, 실행 중 아님",
  aisStateRunning: "실행 중",
  aisStateUnreachable: "응답 없음",
  aisStateNone: "아직 없음",
  aisSkip: "건너뛰기 — AI 없이 사용",
  aisSkipNote:
    "AI 없이도 모든 편집기를 온전히 쓸 수 있습니다. 나중에 사이드바에서 AI를 켜면 이 도우미가 다시 도와드립니다.",
  aisClose: "닫기",
  aisChecking: "이 컴퓨터를 확인하는 중…",
  aisInstallTitle: "AI 엔진 설치",
  aisInstallBody:
    "이 앱의 AI는 Ollama라는 무료 프로그램을 사용해 전적으로 이 컴퓨터에서 실행됩니다. 아직 설치되지 않았습니다. 한 번만 설정하면 됩니다.",
  aisInstallForMe: "Ollama 설치해 주기",
  aisInstallForMeNote:
    "Windows 패키지 관리자(winget)로 공식 Ollama를 설치합니다. Windows가 권한을 물으면 예를 선택하세요. 약 1.6 GB를 내려받습니다.",
  aisInstalling:
    "Ollama를 설치하는 중… 다운로드는 약 1.6 GB이며 보통 5–30분 걸립니다. 이 창을 열어 두세요. 닫으면 설치가 취소됩니다.",
  aisInstallElapsed: "진행 시간 {time}",
  aisInstallFailed:
    "자동 설치가 끝나지 않았습니다. 대신 아래 단계에 따라 ollama.com에서 Ollama를 내려받으세요.",
  aisOrManual: "또는 직접 설치:",
  aisManualStep1: "ollama.com에서 Ollama를 내려받습니다.",
  aisManualStep2Win: "내려받은 파일(OllamaSetup.exe)을 열고 설치 프로그램을 따르세요.",
  aisManualStep2Mac: "내려받은 파일을 열고 Ollama를 응용 프로그램으로 옮긴 뒤 한 번 실행하세요.",
  aisManualStep2Linux: "터미널에서 이 명령을 실행하세요:",
  aisManualStep3: "여기로 돌아오세요. Ollama가 실행되면 이 창이 스스로 알아차립니다.",
  aisWaiting: "Ollama를 기다리는 중…",
  aisCheckAgain: "다시 확인",
  aisStartTitle: "AI 엔진 시작",
  aisStartBody: "이 컴퓨터에 Ollama가 설치되어 있지만 지금은 실행 중이 아닙니다.",
  aisStartBtn: "Ollama 시작",
  aisStarting: "Ollama를 시작하는 중…",
  aisStartFailed:
    "Ollama가 시작되지 않았습니다. 시작 메뉴나 응용 프로그램 폴더에서 연 뒤 다시 확인을 누르세요.",
  aisRemoteTitle: "AI 엔진이 응답하지 않습니다",
  aisRemoteBody:
    "이 앱은 {address}의 Ollama를 쓰도록 설정되어 있지만 응답이 없습니다. 그 컴퓨터가 켜져 있는지 확인하거나 이 컴퓨터의 Ollama를 사용하세요.",
  aisUseThisComputer: "대신 이 컴퓨터 사용",
  aisModelTitle: "AI 모델 선택",
  aisModelBody: "모델이 곧 AI입니다. 한 번만 내려받는 큰 파일이며 이 컴퓨터에 보관됩니다.",
  aisChatOnlyModels: "이 컴퓨터에 있는 모델은 대화는 할 수 있지만 문서를 편집할 수 없습니다.",
  aisInstalledHeading: "이미 이 컴퓨터에 있음",
  aisRecommendedHeading: "이 컴퓨터에 추천",
  aisDownloadSize: "내려받기({size})",
  aisOtherModels: "다른 모델",
  aisNothingFits:
    "이 컴퓨터에는 로컬 모델에 필요한 메모리나 여유 디스크 공간이 부족합니다. AI 없이도 모든 편집기를 온전히 쓸 수 있습니다.",
  aisDownloadingNote: "다운로드가 끝날 때까지 이 창을 열어 두세요.",
  aisDownloadFailed: "다운로드가 중단되었습니다: {error}",
  aisTestingTitle: "모델이 응답하는지 확인하는 중",
  aisTestingBody: "{model}이(가) 메모리에 올라가는 동안 첫 응답에 1분쯤 걸릴 수 있습니다.",
  aisTestFailed:
    "{model}이(가) 제때 응답하지 않았습니다. 이 컴퓨터에 너무 클 수 있으니 더 작은 모델을 사용해 보세요.",
  aisDoneTitle: "AI 준비 완료",
  aisDoneBody: "{model}이(가) 이 컴퓨터에서 실행 중입니다. 작성한 내용은 이 컴퓨터를 떠나지 않습니다.",
  aisDoneBtn: "AI 사용 시작",
};
