// Test helpers for the Home view: render it in English and let pending answers land.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { HomeView, type HomeViewProps } from "../../shell/renderer/home/home-view.tsx";
import { LocaleProvider } from "../../shell/renderer/i18n/index.ts";

/** Lets every queued answer and the renders it causes run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await act(async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

export async function renderHome(props: Partial<HomeViewProps> = {}) {
  const view = render(
    withLocale(
      <HomeView aiEnabled={false} onAiToggle={() => {}} aiSetupRev={0} onOpenAiSetup={() => {}} {...props} />,
    ),
  );
  await settle();
  return view;
}

/** Wraps a tree in the page's locale holder, in English. */
export function withLocale(node: ReactNode): ReactNode {
  return <LocaleProvider initial="en">{node}</LocaleProvider>;
}
