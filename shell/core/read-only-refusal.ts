// The question an editor asks when a save finds its file marked read-only: nothing is written, an
// autosave only says why, and a save the user asked for offers Save As instead (Cancel the default).

import type { MessageBoxOptions } from "../../platform/index.ts";

/** The question's texts, from the module's own string table. */
interface ReadOnlyRefusalTexts {
  detail: string;
  saveAs: string;
  cancel: string;
}

/**
 * Answers a save refused as read-only: `refused` as it stands for an autosave or a Cancel, else
 * what `saveAs` gives. `ask` shows the warning and gives the chosen button's index.
 */
export async function refuseReadOnlySave<R>(
  refused: NoInfer<R> & { error: string },
  auto: boolean,
  texts: ReadOnlyRefusalTexts,
  ask: (options: MessageBoxOptions) => Promise<number>,
  saveAs: () => Promise<R>,
): Promise<R> {
  if (auto) return refused;
  const response = await ask({
    type: "warning",
    message: refused.error,
    detail: texts.detail,
    buttons: [texts.saveAs, texts.cancel],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === 0 ? saveAs() : refused;
}
