/*
 * Supplies the Russian wording for the AI setup assistant, one string per key, with en.ts giving
 * only the type that the object must fit. A missing key is therefore a type error here, while a
 * changed placeholder shows up only when the string tables are compared in the wizard's test. The
 * strings are plain data without state or order of use. The wizard picks them by the user's
 * language and fills the braces when it draws a step.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * Grammar ties some strings together. The engine states such as "Не установлен" are masculine to
 * agree with "Движок", the rail label they stand beside, and aisTestFailed uses the feminine "не
 * ответила" because {model} stands for "модель". A value put into the braces is not inflected, so
 * each sentence has to read well with a bare name: "qwen3:4b-instruct работает на этом
 * компьютере". The button name quoted in aisStartFailed must equal aisCheckAgain, and "1.6 GB"
 * stays in Latin letters because the wizard's test looks for exactly that text in aisInstalling.
 */
export const ru: AiSetupBlock = {
  aisIntro:
    "ИИ этого приложения работает на этом компьютере, а не в интернете. Вот что есть у этого компьютера:",
  aisRailMachine: "Этот компьютер",
  aisRailEngine: "Движок ИИ (Ollama)",
  aisRailModel: "Модель ИИ",
  aisRailReady: "Готово к работе",
  aisStateMissing: "Не установлен",
  aisStateStopped: "Установлен, не запущен",
  aisStateRunning: "Работает",
  aisStateUnreachable: "Не отвечает",
  aisStateNone: "Пока нет",
  aisSkip: "Пропустить — работать без ИИ",
  aisSkipNote:
    "Все редакторы полностью работают без ИИ. ИИ можно включить позже на боковой панели, и этот помощник снова поможет.",
  aisClose: "Закрыть",
  aisChecking: "Проверка этого компьютера…",
  aisInstallTitle: "Установка движка ИИ",
  aisInstallBody:
    "ИИ этого приложения работает полностью на этом компьютере с помощью бесплатной программы Ollama. Она ещё не установлена. Настройка выполняется один раз.",
  aisInstallForMe: "Установить Ollama за меня",
  aisInstallForMeNote:
    "Использует диспетчер пакетов Windows (winget), чтобы установить официальную версию Ollama. Если Windows попросит разрешение, выберите «Да». Загружается около 1.6 GB.",
  aisInstalling:
    "Установка Ollama… Загрузка занимает около 1.6 GB и обычно длится 5–30 минут. Не закрывайте это окно: закрытие отменит установку.",
  aisInstallElapsed: "Идёт уже {time}",
  aisInstallFailed:
    "Автоматическая установка не завершилась. Скачайте Ollama с ollama.com, следуя шагам ниже.",
  aisOrManual: "Или установите сами:",
  aisManualStep1: "Скачайте Ollama с ollama.com.",
  aisManualStep2Win: "Откройте скачанный файл (OllamaSetup.exe) и следуйте указаниям установщика.",
  aisManualStep2Mac: "Откройте загрузку, перенесите Ollama в «Программы» и запустите его один раз.",
  aisManualStep2Linux: "Выполните эту команду в терминале:",
  aisManualStep3: "Вернитесь сюда. Это окно само заметит, когда Ollama заработает.",
  aisWaiting: "Ожидание Ollama…",
  aisCheckAgain: "Проверить снова",
  aisStartTitle: "Запуск движка ИИ",
  aisStartBody: "Ollama установлена на этом компьютере, но сейчас не запущена.",
  aisStartBtn: "Запустить Ollama",
  aisStarting: "Запуск Ollama…",
  aisStartFailed:
    "Ollama не запустилась. Откройте её из меню «Пуск» или папки «Программы», затем нажмите «Проверить снова».",
  aisRemoteTitle: "Движок ИИ не отвечает",
  aisRemoteBody:
    "Это приложение настроено на Ollama по адресу {address}, но он не отвечает. Убедитесь, что тот компьютер включён, или используйте Ollama на этом компьютере.",
  aisUseThisComputer: "Использовать этот компьютер",
  aisModelTitle: "Выбор модели ИИ",
  aisModelBody: "Модель — это и есть ИИ. Это большая разовая загрузка, которая остаётся на этом компьютере.",
  aisChatOnlyModels: "Модели на этом компьютере умеют общаться, но не могут редактировать документы.",
  aisInstalledHeading: "Уже на этом компьютере",
  aisRecommendedHeading: "Рекомендуется для этого компьютера",
  aisDownloadSize: "Скачать ({size})",
  aisOtherModels: "Другие модели",
  aisNothingFits:
    "На этом компьютере не хватает памяти или свободного места на диске для локальной модели. Все редакторы по-прежнему полностью работают без ИИ.",
  aisDownloadingNote: "Не закрывайте это окно, пока загрузка не завершится.",
  aisDownloadFailed: "Загрузка остановилась: {error}",
  aisTestingTitle: "Проверка, отвечает ли модель",
  aisTestingBody: "Первый ответ может занять минуту, пока {model} загружается в память.",
  aisTestFailed:
    "{model} не ответила вовремя. Возможно, она слишком велика для этого компьютера — попробуйте модель поменьше.",
  aisDoneTitle: "ИИ готов",
  aisDoneBody: "{model} работает на этом компьютере. Ничего из написанного вами его не покидает.",
  aisDoneBtn: "Начать работу с ИИ",
};
