// Start-up of the shell page: screen tips first, then the four settings the first drawing
// depends on, read together, then the frame inside the locale holder.

import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { lorvane, lorvaneMember, type Theme } from "../bridge/index.ts";
import { installScreenTips } from "../feedback/index.ts";
import {
  applyDocumentLang,
  isMacPlatform,
  LocaleProvider,
  pagePlatform,
  type UiLang,
} from "../i18n/index.ts";
import { AppFrame } from "./app-frame.tsx";
import { applyTheme } from "./theme.ts";

export interface StartupSettings {
  lang: UiLang;
  onboardingSeen: boolean;
  theme: Theme;
  aiEnabled: boolean;
}

/** Reads the four start-up settings at once; unreadable ones take their safe values. */
export async function readStartupSettings(): Promise<StartupSettings> {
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
  const settings = await readStartupSettings();
  applyDocumentLang(settings.lang, doc);
  if (settings.theme !== "system") applyTheme(settings.theme, doc);
  const offTheme = lorvane().onThemeChanged((theme) => applyTheme(theme, doc));
  const mount = doc.getElementById("root");
  if (!mount) throw new Error("The page has no root element.");
  const root = createRoot(mount);
  root.render(
    <StrictMode>
      <LocaleProvider initial={settings.lang}>
        <AppFrame initialOnboardingSeen={settings.onboardingSeen} initialAiEnabled={settings.aiEnabled} />
      </LocaleProvider>
    </StrictMode>,
  );
  return {
    root,
    settings,
    stop: () => {
      root.unmount();
      offTheme();
      uninstallTips();
    },
  };
}
