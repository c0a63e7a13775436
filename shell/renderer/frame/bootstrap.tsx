// Start-up of the shell page: screen tips first, then the four settings the first drawing
// depends on and the texts of its language, then the frame inside the locale holder. The main
// process hands the four in the page's address, so the first drawing waits for no answer (the
// page's entry starts loading that language's texts before the rest of its script runs); they
// are read through the bridge all the same once drawn, and a page whose address is out of date (a
// reload after a change) is drawn again with what was read. Without them in the address, the
// page reads them first.

import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { isLang, type UiLang } from "../../protocol/index.ts";
import { lorvane, lorvaneMember, type Theme } from "../bridge/index.ts";
import { installScreenTips } from "../feedback/index.ts";
import {
  applyDocumentLang,
  isMacPlatform,
  LocaleProvider,
  loadLanguage,
  pagePlatform,
} from "../i18n/index.ts";
import { AppFrame } from "./app-frame.tsx";
import { applyTheme } from "./theme.ts";

export interface StartupSettings {
  lang: UiLang;
  onboardingSeen: boolean;
  theme: Theme;
  aiEnabled: boolean;
}

const isTheme = (value: unknown): value is Theme =>
  value === "system" || value === "light" || value === "dark" || value === "black";

/** The four settings as the main process put them in the page's address, or null when any is missing or unknown. */
export function startupSettingsIn(search: string): StartupSettings | null {
  const query = new URLSearchParams(search);
  const lang = query.get("lang");
  const theme = query.get("theme");
  const onboarding = query.get("onboarding");
  const ai = query.get("ai");
  if (!isLang(lang) || !isTheme(theme)) return null;
  if ((onboarding !== "seen" && onboarding !== "new") || (ai !== "on" && ai !== "off")) return null;
  return { lang, theme, onboardingSeen: onboarding === "seen", aiEnabled: ai === "on" };
}

const sameSettings = (a: StartupSettings, b: StartupSettings) =>
  a.lang === b.lang &&
  a.theme === b.theme &&
  a.onboardingSeen === b.onboardingSeen &&
  a.aiEnabled === b.aiEnabled;

/** Reads the four start-up settings at once; unreadable ones take their safe values. */
async function readStartupSettings(): Promise<StartupSettings> {
  const api = lorvane();
  const getAiEnabled = lorvaneMember("getAiEnabled");
  const [lang, onboardingSeen, theme, aiEnabled] = await Promise.all([
    api.getLanguage().catch((err: unknown): UiLang => {
      // The bridge answers "zh" for anything it does not know; a failed read shows the same.
      console.warn("[shell-page] language read failed:", err instanceof Error ? err.message : err);
      return "zh";
    }),
    api.onboardingSeen().catch(() => true),
    api.getTheme().catch((): Theme => "system"),
    getAiEnabled ? getAiEnabled().catch(() => true) : Promise.resolve(true),
  ]);
  return { lang, onboardingSeen, theme, aiEnabled };
}

export interface StartedPage {
  root: Root;
  settings: StartupSettings;
  /** Takes the page down again (tests). */
  stop: () => void;
}

export async function startShellPage(doc: Document = document): Promise<StartedPage> {
  const uninstallTips = installScreenTips(doc);
  if (isMacPlatform(pagePlatform())) doc.body.classList.add("vib");
  const handed = startupSettingsIn(doc.location?.search ?? "");
  const settings = handed ?? (await readStartupSettings());
  await loadLanguage(settings.lang);
  const mount = doc.getElementById("root");
  if (!mount) throw new Error("The page has no root element.");
  const root = createRoot(mount);
  let drawn = 0;
  const draw = (shown: StartupSettings) => {
    applyDocumentLang(shown.lang, doc);
    applyTheme(shown.theme, doc);
    drawn += 1;
    root.render(
      <StrictMode>
        <LocaleProvider key={drawn} initial={shown.lang}>
          <AppFrame initialOnboardingSeen={shown.onboardingSeen} initialAiEnabled={shown.aiEnabled} />
        </LocaleProvider>
      </StrictMode>,
    );
  };
  draw(settings);
  const offTheme = lorvane().onThemeChanged((theme) => applyTheme(theme, doc));
  let stopped = false;
  if (handed) {
    void readStartupSettings().then((read) => {
      if (stopped || sameSettings(read, handed)) return;
      loadLanguage(read.lang).then(
        () => {
          if (!stopped) draw(read);
        },
        (err: unknown) => {
          console.error("[shell-page] redraw failed:", err instanceof Error ? err.message : err);
        },
      );
    });
  }
  return {
    root,
    settings,
    stop: () => {
      stopped = true;
      root.unmount();
      offTheme();
      uninstallTips();
    },
  };
}
