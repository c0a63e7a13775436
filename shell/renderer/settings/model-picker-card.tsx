// The card at the top of Home that makes sure the suite has a model to use: hidden while the
// configured model is installed; otherwise it lists the installed models that can chat and stores
// the pick at once, or offers the AI setup assistant when there is nothing to pick from.

import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import { type AiModelInfo, lorvane } from "../bridge/index.ts";
import { useLocale } from "../i18n/index.ts";
import { aiSetupLabel } from "./catalogue.ts";
import { modelOptionLabel, selectableModels } from "./model-options.ts";
import "./settings.css";

/**
 * "ok" means at least one chat model was listed, "empty" that the list came but held none, and
 * "error" that no usable answer came. Just "ok" shows the select and allows Continue.
 */
type PickerProbe = "checking" | "ok" | "empty" | "error";

export interface ModelPickerCardProps {
  onOpenAiSetup: () => void;
}

/**
 * Starts hidden and draws nothing until the mount check finds no usable configuration, so Home
 * does not flash the card when all is well.
 */
export function ModelPickerCard({ onOpenAiSetup }: ModelPickerCardProps): JSX.Element | null {
  const { t, lang } = useLocale();
  const [visible, setVisible] = useState(false);
  const [models, setModels] = useState<AiModelInfo[]>([]);
  const [choice, setChoice] = useState("");
  const [probe, setProbe] = useState<PickerProbe>("checking");
  // The configured address, kept so that storing a pick writes it back unchanged. It is not drawn,
  // hence a ref.
  const endpoint = useRef("");
  // Numbers the probes so that an older answer can be told from the latest one.
  const probeNo = useRef(0);
  const live = useRef(true);
  // Mirrors the choice on each render, because runProbe is created once and would otherwise see
  // the first render's empty value.
  const choiceRef = useRef("");
  choiceRef.current = choice;

  const runProbe = useCallback(async () => {
    const mine = ++probeNo.current;
    setProbe("checking");
    const list = await lorvane()
      .listAiModels()
      .catch(() => null);
    // Drops the answer if the card is gone or Refresh started a newer probe: with probes 1 and 2
    // under way, the answer to 1 changes nothing.
    if (!live.current || mine !== probeNo.current) return;
    if (list?.ok !== true || !Array.isArray(list.models)) {
      setModels([]);
      setProbe("error");
      return;
    }
    const usable = selectableModels(list.models);
    setModels(usable);
    setProbe(usable.length > 0 ? "ok" : "empty");
    // Prefers the first model that can call tools and falls back to the first chat model; an empty
    // list leaves this undefined.
    const best = usable.find((m) => m.tools === true) ?? usable[0];
    // Fills in a suggestion just while nothing is chosen, so a refresh does not overwrite the
    // user's pick.
    if (best && choiceRef.current === "") setChoice(best.name);
  }, []);

  useEffect(() => {
    live.current = true;
    const show = () => {
      setVisible(true);
      void runProbe();
    };
    (async () => {
      const api = lorvane();
      const config = await api.aiModelConfig().catch(() => null);
      if (!live.current) return;
      endpoint.current = typeof config?.baseUrl === "string" ? config.baseUrl : "";
      const configured = typeof config?.model === "string" ? config.model : "";
      // With no model configured there is nothing to look up, so the card shows at once.
      if (configured === "") return show();
      const list = await api.listAiModels().catch(() => null);
      if (!live.current) return;
      // The configured name must match a listed one exactly. A failed list also falls through, and
      // the card then shows the probe's own result.
      if (list?.ok === true && Array.isArray(list.models) && list.models.some((m) => m.name === configured))
        return;
      setChoice("");
      show();
    })();
    return () => {
      live.current = false;
    };
  }, [runProbe]);

  if (!visible) return null;
  // Stores address and model together, then hides the card if it is still mounted.
  const use = async () => {
    if (choice === "") return;
    await lorvane()
      .setAiModelConfig({ baseUrl: endpoint.current, model: choice })
      .catch(() => {});
    if (live.current) setVisible(false);
  };
  const status =
    probe === "checking"
      ? t("aiStatusChecking")
      : probe === "ok"
        ? t("aiStatusOk", { n: models.length })
        : probe === "empty"
          ? t("aiStatusNone")
          : t("aiStatusError");
  return (
    <section className="picker-card" aria-label={t("aiPickerTitle")}>
      <h2>{t("aiPickerTitle")}</h2>
      <p>{t("aiPickerBody")}</p>
      <p
        className={probe === "error" ? "set-warning" : "set-muted"}
        role={probe === "error" ? "alert" : undefined}
      >
        {status}
      </p>
      <div className="set-actions">
        {probe === "ok" ? (
          <select
            aria-label={t("aiModelLabel")}
            value={choice}
            onChange={(e) => setChoice(e.currentTarget.value)}
          >
            {models.map((m) => (
              <option key={m.name} value={m.name}>
                {modelOptionLabel(m, t("aiChatOnly"))}
              </option>
            ))}
          </select>
        ) : (
          <button type="button" onClick={() => void runProbe()}>
            {t("aiRefresh")}
          </button>
        )}
        {probe === "empty" || probe === "error" ? (
          <button type="button" className="is-primary" onClick={onOpenAiSetup}>
            {aiSetupLabel(lang)}
          </button>
        ) : (
          <button
            type="button"
            className="is-primary"
            disabled={probe !== "ok" || choice === ""}
            onClick={() => void use()}
          >
            {t("aiPickerContinue")}
          </button>
        )}
        <button type="button" className="picker-later" onClick={() => setVisible(false)}>
          {t("aiPickerLater")}
        </button>
      </div>
    </section>
  );
}
