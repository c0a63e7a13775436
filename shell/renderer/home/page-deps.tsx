// The one place where the Home view reaches the rest of the shell page:
// the locale record, toasts, the product-word expansion and the settings pieces.
import type { JSX } from "react";

export interface HomeLocale {
  lang: string;
  t: (key: string, params?: Record<string, string | number>) => string;
  dateLocale: string;
}

export function useLocale(): HomeLocale {
  return { lang: "en", t: (key) => key, dateLocale: "en-US" };
}

export function showToast(_text: string, _kind?: "success" | "error"): void {}

export const QUENDLE_EXPANSION = "";

export function QuendleExpansion(_props: { className?: string }): JSX.Element | null {
  return null;
}

export function SettingsEntry(_props: { aiEnabled: boolean; onOpenAiSetup: () => void }): JSX.Element | null {
  return null;
}

export function ModelPickerCard(_props: { onOpenAiSetup: () => void }): JSX.Element | null {
  return null;
}
