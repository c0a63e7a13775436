/*
 * Supplies the Spanish wording for an assistant that gets a local AI engine and model working. The
 * strings follow the user from checking the computer, through installing or starting Ollama and
 * choosing a model, to a test reply and the finished state, with further texts for setups that
 * stall. The object is plain data and runs no logic: {time} or {model} are ordinary characters
 * here, and whatever displays a string has to fill them in. The type-only import is erased, so
 * this module does not load en.ts at run time.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * The annotation makes the compiler reject this literal when a key AiSetupBlock requires is
 * missing or a key it does not allow is added, so a new text starts in the shared type.
 * Placeholder names stay untranslated because they are tokens, not Spanish words.
 * aisInstallElapsed needs a duration rather than a clock time: given "3 min" it reads "En curso
 * desde hace 3 min". aisStartFailed quotes the label held in aisCheckAgain, "Comprobar de nuevo",
 * so rewording that button means editing both strings. The text addresses the user informally, as
 * in "Puedes" and "elige".
 */
export const es: AiSetupBlock = {
  aisIntro:
    "La IA de esta aplicación funciona en este equipo, no en internet. Esto es lo que tiene este equipo:",
  aisRailMachine: "Este equipo",
  aisRailEngine: "Motor de IA (Ollama)",
  aisRailModel: "Modelo de IA",
  aisRailReady: "Listo para usar",
  aisStateMissing: "No instalado",
  aisStateStopped: "Instalado, sin ejecutar",
  aisStateRunning: "En marcha",
  aisStateUnreachable: "No responde",
  aisStateNone: "Ninguno todavía",
  aisSkip: "Omitir — usar sin IA",
  aisSkipNote:
    "Todos los editores funcionan por completo sin IA. Puedes activar la IA más tarde desde la barra lateral, y este asistente volverá a ayudarte.",
  aisClose: "Cerrar",
  aisChecking: "Comprobando este equipo…",
  aisInstallTitle: "Instalar el motor de IA",
  aisInstallBody:
    "La IA de esta aplicación funciona por completo en este equipo, con un programa gratuito llamado Ollama. Aún no está instalado. Solo hay que configurarlo una vez.",
  aisInstallForMe: "Instalar Ollama por mí",
  aisInstallForMeNote:
    "Usa el Administrador de paquetes de Windows (winget) para instalar la versión oficial de Ollama. Si Windows pide permiso, elige Sí. Descarga unos 1.6 GB.",
  aisInstalling:
    "Instalando Ollama… La descarga es de unos 1.6 GB y suele tardar 5–30 minutos. Mantén esta ventana abierta: cerrarla cancela la instalación.",
  aisInstallElapsed: "En curso desde hace {time}",
  aisInstallFailed:
    "La instalación automática no terminó. Descarga Ollama desde ollama.com, siguiendo los pasos de abajo.",
  aisOrManual: "O instálalo tú mismo:",
  aisManualStep1: "Descarga Ollama desde ollama.com.",
  aisManualStep2Win: "Abre el archivo descargado (OllamaSetup.exe) y sigue el instalador.",
  aisManualStep2Mac: "Abre la descarga, mueve Ollama a Aplicaciones y ábrelo una vez.",
  aisManualStep2Linux: "Ejecuta este comando en una terminal:",
  aisManualStep3: "Vuelve aquí. Esta ventana detecta sola cuándo Ollama está en marcha.",
  aisWaiting: "Esperando a Ollama…",
  aisCheckAgain: "Comprobar de nuevo",
  aisStartTitle: "Iniciar el motor de IA",
  aisStartBody: "Ollama está instalado en este equipo, pero ahora mismo no está en marcha.",
  aisStartBtn: "Iniciar Ollama",
  aisStarting: "Iniciando Ollama…",
  aisStartFailed:
    "Ollama no se inició. Ábrelo desde el menú Inicio o la carpeta Aplicaciones y pulsa Comprobar de nuevo.",
  aisRemoteTitle: "El motor de IA no responde",
  aisRemoteBody:
    "Esta aplicación está configurada para usar Ollama en {address}, que no responde. Comprueba que ese equipo esté encendido o usa Ollama en este equipo.",
  aisUseThisComputer: "Usar este equipo",
  aisModelTitle: "Elegir un modelo de IA",
  aisModelBody:
    "El modelo es la IA en sí. Es una descarga grande, una sola vez, que se queda en este equipo.",
  aisChatOnlyModels: "Los modelos que ya hay en este equipo pueden conversar, pero no editar documentos.",
  aisInstalledHeading: "Ya en este equipo",
  aisRecommendedHeading: "Recomendado para este equipo",
  aisDownloadSize: "Descargar ({size})",
  aisOtherModels: "Otros modelos",
  aisNothingFits:
    "Este equipo no tiene suficiente memoria ni espacio libre en disco para un modelo local. Todos los editores siguen funcionando por completo sin IA.",
  aisDownloadingNote: "Mantén esta ventana abierta hasta que termine la descarga.",
  aisDownloadFailed: "La descarga se detuvo: {error}",
  aisTestingTitle: "Comprobando que el modelo responde",
  aisTestingBody: "La primera respuesta puede tardar un minuto mientras {model} se carga en memoria.",
  aisTestFailed:
    "{model} no respondió a tiempo. Puede que sea demasiado grande para este equipo: prueba un modelo más pequeño.",
  aisDoneTitle: "La IA está lista",
  aisDoneBody: "{model} funciona en este equipo. Nada de lo que escribes sale de él.",
  aisDoneBtn: "Empezar a usar la IA",
};
