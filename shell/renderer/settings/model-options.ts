// How the settings dialog, the model picker card and the AI setup assistant list models: the
// ones that can chat, each with its size and a note when it cannot call tools.

import type { AiModelInfo } from "../bridge/index.ts";

/** The models that can chat, in list order. */
export function selectableModels(models: readonly AiModelInfo[]): AiModelInfo[] {
  return models.filter((m) => m.chat === true);
}

/** One model choice: name, parameter size and size, and the note when it cannot call tools. */
export function modelOptionLabel(model: AiModelInfo, note: string): string {
  const detail = [model.parameterSize, model.size]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" · ");
  let text = detail === "" ? model.name : `${model.name} — ${detail}`;
  if (model.tools !== true && note !== "") text += ` · ${note}`;
  return text;
}
