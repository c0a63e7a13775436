// The AI setup assistant: a modal card that takes the user from nothing installed to a local model
// that answered a test. It checks this computer, installs or starts Ollama (or offers to switch
// back from an engine elsewhere that does not answer), recommends and downloads a model, tests it
// and only then stores it. Late answers of an older check are dropped; only the download notices
// of the model it is pulling count.

import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import {
  type AiModelConfig,
  type AiModelInfo,
  lorvane,
  lorvaneMember,
  type OllamaStatus,
} from "../bridge/index.ts";
import { trapTab } from "../feedback/index.ts";
import { pagePlatform, type TranslateParams, useLocale } from "../i18n/index.ts";
import { type AiSetupKey, translateAiSetup } from "./ai-setup-strings.ts";
import {
  aiSetupLabel,
  gb,
  type MachineSpecs,
  MODEL_CATALOGUE,
  machineLine,
  OLLAMA_DEFAULT_BASE_URL,
  type PullProgress,
  pullLabel,
  ratedCatalogue,
  readPullProgress,
  recommendModel,
  starterModel,
  startingProgress,
} from "./catalogue.ts";
import { modelOptionLabel, selectableModels } from "./model-options.ts";
import { CopyButton, readMachineSpecs, readPullAnswer } from "./model-setup.tsx";
import "./settings.css";

export type AiSetupMode = "first-run" | "manual";
export type AiSetupOutcome = "ready" | "skipped" | "closed";
export type AiSetupStep = "checking" | "install" | "start" | "remote" | "model" | "testing" | "done";
type Busy = null | "installing" | "starting";
type RailState = "ok" | "warn" | "bad" | "pending";
interface Notice {
  key: AiSetupKey;
  params?: TranslateParams;
}

/** How often the engine's status is asked on the install, start and remote screens. */
export const POLL_MS = 3000;
const TICK_MS = 1000;

/** An install's running time as minutes and two-digit seconds, never below 0:00. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** The platform from the machine's facts, else from the page's own platform text. */
export function setupPlatform(
  specs: MachineSpecs | null,
  pageText: string = pagePlatform(),
): MachineSpecs["platform"] {
  if (specs) return specs.platform;
  const text = pageText.toLowerCase();
  if (text.includes("win")) return "win32";
  if (text.includes("mac")) return "darwin";
  return "linux";
}

function readStatus(value: unknown): OllamaStatus {
  if (typeof value !== "object" || value === null) return { running: false };
  return value as OllamaStatus;
}

function readConfig(value: unknown): AiModelConfig {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return {
    baseUrl: typeof v.baseUrl === "string" ? v.baseUrl : "",
    model: typeof v.model === "string" ? v.model : "",
  };
}

/** The choice after a check: the previous one, the configured one, the first with tools, the first. */
export function nextChoice(previous: string, configured: string, models: readonly AiModelInfo[]): string {
  const has = (name: string) => name !== "" && models.some((m) => m.name === name);
  if (has(previous)) return previous;
  if (has(configured)) return configured;
  return (models.find((m) => m.tools === true) ?? models[0])?.name ?? "";
}

const MARKS: Readonly<Record<RailState, string>> = { ok: "✓", warn: "!", bad: "×", pending: "" };

function Waiting({ text }: { text: string }): JSX.Element {
  return (
    <div className="ais-waiting" role="status">
      <span className="ais-spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export interface AiSetupWizardProps {
  mode: AiSetupMode;
  onFinish: (outcome: AiSetupOutcome) => void;
}

export function AiSetupWizard({ mode, onFinish }: AiSetupWizardProps): JSX.Element {
  const { lang, t } = useLocale();
  const ta = (key: AiSetupKey, params?: TranslateParams) => translateAiSetup(lang, key, params);
  const [step, setStep] = useState<AiSetupStep>("checking");
  const [status, setStatus] = useState<OllamaStatus | null>(null);
  const [specs, setSpecs] = useState<MachineSpecs | null>(null);
  const [config, setConfig] = useState<AiModelConfig | null>(null);
  const [installed, setInstalled] = useState<AiModelInfo[]>([]);
  const [choice, setChoice] = useState("");
  const [tested, setTested] = useState("");
  const [busy, setBusy] = useState<Busy>(null);
  const [installFailed, setInstallFailed] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [progress, setProgress] = useState<PullProgress | null>(null);
  const [showOthers, setShowOthers] = useState(false);
  const [installStartedAt, setInstallStartedAt] = useState(0);
  const [now, setNow] = useState(0);
  const pulling = useRef("");
  const installing = useRef(false);
  const checkNo = useRef(0);
  const live = useRef(true);
  const finished = useRef(false);
  const choiceRef = useRef("");
  choiceRef.current = choice;
  const card = useRef<HTMLDivElement>(null);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const check = useCallback(async () => {
    const mine = ++checkNo.current;
    setStep("checking");
    const api = lorvane();
    const [st, sp, cfg] = await Promise.all([
      api.aiOllamaStatus().then(readStatus, () => readStatus(null)),
      api.aiMachineSpecs().then(readMachineSpecs, () => null),
      api.aiModelConfig().then(readConfig, () => null),
    ]);
    if (!live.current || mine !== checkNo.current) return;
    setStatus(st);
    setSpecs(sp);
    setConfig(cfg);
    if (st.running !== true) {
      setStep(st.local === false ? "remote" : st.installed === true ? "start" : "install");
      return;
    }
    const list = await api.listAiModels().catch(() => null);
    if (!live.current || mine !== checkNo.current) return;
    const models = list?.ok === true && Array.isArray(list.models) ? selectableModels(list.models) : [];
    setInstalled(models);
    setChoice(nextChoice(choiceRef.current, cfg?.model ?? "", models));
    setStep("model");
  }, []);

  const exit = useCallback(
    (outcome: AiSetupOutcome) => {
      if (finished.current) return;
      finished.current = true;
      if (pulling.current !== "")
        void lorvane()
          .aiCancelPull()
          .catch(() => {});
      if (installing.current)
        void lorvane()
          .aiCancelInstall()
          .catch(() => {});
      onFinish(outcome);
    },
    [onFinish],
  );
  const leave = useCallback(() => exit(mode === "first-run" ? "skipped" : "closed"), [exit, mode]);

  const test = useCallback(
    async (name: string) => {
      if (name === "") return;
      setNotice(null);
      setTested(name);
      setStep("testing");
      const api = lorvane();
      const answered = await api.aiTestModel(name).catch(() => false);
      if (answered === true) {
        // The model is stored even when the assistant closed meanwhile.
        const stored = await api.aiModelConfig().then(readConfig, () => readConfig(null));
        await api.setAiModelConfig({ baseUrl: stored.baseUrl, model: name }).catch(() => {});
        if (live.current) setStep("done");
        return;
      }
      if (!live.current) return;
      setNotice({ key: "aisTestFailed", params: { model: name } });
      void check();
    },
    [check],
  );

  // Opening: the first check, and the focus on the card.
  useEffect(() => {
    card.current?.focus();
    void check();
  }, [check]);

  // The download notices: only those of the model this assistant is pulling.
  useEffect(() => {
    const listen = lorvaneMember("onAiPullProgress");
    if (!listen) return;
    return listen((value) => {
      const event = readPullProgress(value);
      if (!event || !live.current || pulling.current === "" || event.model !== pulling.current) return;
      if (!event.done) {
        setProgress(event);
        return;
      }
      const tag = pulling.current;
      pulling.current = "";
      setProgress(null);
      if (event.error === "cancelled") return;
      if (event.error) setNotice({ key: "aisDownloadFailed", params: { error: event.error } });
      else void test(tag);
    });
  }, [test]);

  // The status poll, on the screens that wait for Ollama, while nothing is under way.
  useEffect(() => {
    if (busy !== null || (step !== "install" && step !== "start" && step !== "remote")) return;
    let current = true;
    const timer = setInterval(() => {
      lorvane()
        .aiOllamaStatus()
        .then((answer) => {
          const st = readStatus(answer);
          if (
            current &&
            live.current &&
            (st.running === true || (step === "install" && st.installed === true))
          )
            void check();
        })
        .catch(() => {});
    }, POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [step, busy, check]);

  // The install's clock.
  useEffect(() => {
    if (busy !== "installing") return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [busy]);

  // Escape leaves (or finishes on "done"); Tab stays inside the card.
  const stepRef = useRef(step);
  stepRef.current = step;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const el = card.current;
      if (!el || el.closest("[hidden]")) return;
      if (event.key === "Escape") {
        event.preventDefault();
        if (stepRef.current === "done") exit("ready");
        else leave();
      } else if (event.key === "Tab") {
        const controls = Array.from(el.querySelectorAll<HTMLElement>("button, input")).filter(
          (c) => !(c as HTMLButtonElement).disabled,
        );
        trapTab(event, controls);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [exit, leave]);

  const install = async () => {
    setBusy("installing");
    setInstallFailed(false);
    const started = Date.now();
    setInstallStartedAt(started);
    setNow(started);
    installing.current = true;
    const answer = await lorvane()
      .aiInstallOllama()
      .catch(() => ({ ok: false, code: "failed" }));
    installing.current = false;
    if (!live.current) return;
    setBusy(null);
    const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
      ok?: unknown;
      code?: unknown;
    };
    if (a.ok === true) void check();
    else if (a.code !== "cancelled") setInstallFailed(true);
  };
  const start = async () => {
    setBusy("starting");
    setNotice(null);
    const answer = await lorvane()
      .aiStartOllama()
      .catch(() => ({ ok: false }));
    if (!live.current) return;
    setBusy(null);
    if ((answer as { ok?: unknown } | null)?.ok === true) void check();
    else setNotice({ key: "aisStartFailed" });
  };
  const switchToThisComputer = async () => {
    await lorvane()
      .setAiModelConfig({ baseUrl: OLLAMA_DEFAULT_BASE_URL, model: "" })
      .catch(() => {});
    if (live.current) void check();
  };
  const download = async (tag: string) => {
    setNotice(null);
    pulling.current = tag;
    setProgress(startingProgress(tag));
    const answer = await lorvane()
      .aiPullModel(tag)
      .catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }));
    const read = readPullAnswer(answer);
    if (read.ok || pulling.current !== tag || !live.current) return;
    pulling.current = "";
    setProgress(null);
    if (read.error && read.error !== "cancelled")
      setNotice({ key: "aisDownloadFailed", params: { error: read.error } });
  };

  const platform = setupPlatform(specs);
  const running = status?.running === true;
  const configured = config?.model ?? "";
  const current =
    step === "done"
      ? tested
      : configured !== "" && installed.some((m) => m.name === configured)
        ? configured
        : "";
  const engineRow: [RailState, string] = !status
    ? ["pending", ""]
    : running
      ? ["ok", `${ta("aisStateRunning")}${status.version ? ` · ${status.version}` : ""}`]
      : status.local === false
        ? ["bad", ta("aisStateUnreachable")]
        : status.installed
          ? ["warn", ta("aisStateStopped")]
          : ["bad", ta("aisStateMissing")];
  const modelRow: [RailState, string] =
    current !== ""
      ? ["ok", current]
      : !running || step === "checking"
        ? ["pending", ""]
        : installed.length > 0
          ? ["warn", installed.map((m) => m.name).join(", ")]
          : ["bad", ta("aisStateNone")];
  const rail: [AiSetupKey, RailState, string][] = [
    ["aisRailMachine", specs ? "ok" : "pending", specs ? machineLine(specs) : ""],
    ["aisRailEngine", ...engineRow],
    ["aisRailModel", ...modelRow],
    ["aisRailReady", step === "done" ? "ok" : "pending", ""],
  ];
  const noticeLine = notice ? <p className="set-warning">{ta(notice.key, notice.params)}</p> : null;
  const downloading = progress !== null;

  const body = (): JSX.Element => {
    switch (step) {
      case "checking":
        return <Waiting text={ta("aisChecking")} />;
      case "install": {
        const automatic = status?.canInstall === true && !installFailed;
        const command = platform === "linux" ? status?.installCommand : undefined;
        return (
          <div className="ais-step">
            <h3>{ta("aisInstallTitle")}</h3>
            <p>{ta("aisInstallBody")}</p>
            {automatic ? (
              <div className="ais-auto">
                <button
                  type="button"
                  className="is-primary ais-large"
                  disabled={busy !== null}
                  onClick={() => void install()}
                >
                  {ta("aisInstallForMe")}
                </button>
                {busy === "installing" ? (
                  <>
                    <Waiting text={ta("aisInstalling")} />
                    <div className="ais-row">
                      <span>{ta("aisInstallElapsed", { time: formatElapsed(now - installStartedAt) })}</span>
                      <button
                        type="button"
                        onClick={() =>
                          void lorvane()
                            .aiCancelInstall()
                            .catch(() => {})
                        }
                      >
                        {t("setupCancel")}
                      </button>
                    </div>
                  </>
                ) : (
                  <p className="set-muted set-small">{ta("aisInstallForMeNote")}</p>
                )}
              </div>
            ) : null}
            {installFailed ? <p className="set-warning">{ta("aisInstallFailed")}</p> : null}
            {automatic ? <h4>{ta("aisOrManual")}</h4> : null}
            <ol className="ais-manual">
              <li>
                {ta("aisManualStep1")}{" "}
                <button
                  type="button"
                  className={automatic ? undefined : "is-primary"}
                  onClick={() =>
                    void lorvane()
                      .aiOpenOllamaDownload()
                      .catch(() => {})
                  }
                >
                  {t("setupGetOllama")}
                </button>
              </li>
              <li>
                {ta(
                  platform === "win32"
                    ? "aisManualStep2Win"
                    : platform === "darwin"
                      ? "aisManualStep2Mac"
                      : "aisManualStep2Linux",
                )}
                {command ? (
                  <div className="set-command">
                    <code>{command}</code>
                    <CopyButton text={command} />
                  </div>
                ) : null}
              </li>
              <li>{ta("aisManualStep3")}</li>
            </ol>
            {busy !== "installing" ? (
              <div className="ais-row">
                <Waiting text={ta("aisWaiting")} />
                <button type="button" onClick={() => void check()}>
                  {ta("aisCheckAgain")}
                </button>
              </div>
            ) : null}
          </div>
        );
      }
      case "start":
        return (
          <div className="ais-step">
            <h3>{ta("aisStartTitle")}</h3>
            <p>{ta("aisStartBody")}</p>
            <button
              type="button"
              className="is-primary ais-large"
              disabled={busy !== null}
              onClick={() => void start()}
            >
              {ta("aisStartBtn")}
            </button>
            {busy === "starting" ? <Waiting text={ta("aisStarting")} /> : null}
            {noticeLine}
            <button type="button" disabled={busy !== null} onClick={() => void check()}>
              {ta("aisCheckAgain")}
            </button>
          </div>
        );
      case "remote":
        return (
          <div className="ais-step">
            <h3>{ta("aisRemoteTitle")}</h3>
            <p>{ta("aisRemoteBody", { address: config?.baseUrl ?? "" })}</p>
            <div className="set-actions">
              <button type="button" className="is-primary" onClick={() => void switchToThisComputer()}>
                {ta("aisUseThisComputer")}
              </button>
              <button type="button" onClick={() => void check()}>
                {ta("aisCheckAgain")}
              </button>
            </div>
          </div>
        );
      case "model": {
        const chatOnly = installed.length > 0 && !installed.some((m) => m.tools === true);
        const recommended = specs ? recommendModel(specs) : starterModel();
        const onMachine = (tag: string) => installed.some((m) => m.name === tag);
        const others = ratedCatalogue(
          specs,
          MODEL_CATALOGUE.filter((m) => m.id !== recommended?.id),
        );
        return (
          <div className="ais-step">
            <h3>{ta("aisModelTitle")}</h3>
            <p>{ta("aisModelBody")}</p>
            {chatOnly ? <p className="set-warning">{ta("aisChatOnlyModels")}</p> : null}
            {installed.length > 0 ? (
              <section aria-label={ta("aisInstalledHeading")}>
                <h4>{ta("aisInstalledHeading")}</h4>
                {installed.map((m) => (
                  <label key={m.name} className="ais-radio">
                    <input
                      type="radio"
                      name="ais-installed"
                      checked={choice === m.name}
                      disabled={downloading}
                      onChange={() => setChoice(m.name)}
                    />
                    {modelOptionLabel(m, m.tools === true ? "" : t("aiChatOnly"))}
                  </label>
                ))}
                <button
                  type="button"
                  className={chatOnly ? undefined : "is-primary"}
                  disabled={choice === "" || downloading}
                  onClick={() => void test(choice)}
                >
                  {t("aiPickerContinue")}
                </button>
              </section>
            ) : null}
            <section aria-label={ta("aisRecommendedHeading")}>
              {recommended ? (
                <>
                  <h4>{ta("aisRecommendedHeading")}</h4>
                  <div className="ais-recommended" data-model={recommended.id}>
                    <b>{recommended.label}</b> <span className="set-muted">{gb(recommended.sizeGb)}</span>
                    <p className="set-muted set-small">{recommended.note}</p>
                    <button
                      type="button"
                      className={installed.length === 0 || chatOnly ? "is-primary ais-large" : "ais-large"}
                      disabled={downloading || onMachine(recommended.id)}
                      onClick={() => void download(recommended.id)}
                    >
                      {ta("aisDownloadSize", { size: gb(recommended.sizeGb) })}
                    </button>
                  </div>
                </>
              ) : (
                <p className="set-warning">{ta("aisNothingFits")}</p>
              )}
              {progress ? (
                <div className="set-progress" role="status">
                  <div>
                    {t("setupDownloading")} {progress.model ?? ""}
                  </div>
                  <div className="set-muted">{pullLabel(progress, t)}</div>
                  <button
                    type="button"
                    onClick={() =>
                      void lorvane()
                        .aiCancelPull()
                        .catch(() => {})
                    }
                  >
                    {t("setupCancel")}
                  </button>
                  <div className="set-bar">
                    <div
                      className="set-bar-fill"
                      style={{ width: `${Math.max(0, Math.min(100, progress.percent ?? 0))}%` }}
                    />
                  </div>
                  <p className="set-muted set-small">{ta("aisDownloadingNote")}</p>
                </div>
              ) : null}
            </section>
            <button
              type="button"
              className="ais-disclosure"
              aria-expanded={showOthers}
              onClick={() => setShowOthers((s) => !s)}
            >
              {showOthers ? "▾" : "▸"} {ta("aisOtherModels")}
            </button>
            {showOthers ? (
              <ul className="set-catalogue">
                {others.map(({ model, fit }) => (
                  <li key={model.id} className="set-catalogue-row" data-model={model.id}>
                    <div className="set-catalogue-head">
                      <span className="set-catalogue-label">{model.label}</span>
                      {specs ? (
                        <span className={`set-chip set-chip-${fit.verdict}`}>
                          {fit.verdict.toUpperCase()}
                        </span>
                      ) : null}
                      <span className="set-muted">{gb(model.sizeGb)}</span>
                      <button
                        type="button"
                        disabled={
                          downloading ||
                          fit.verdict === "too-big" ||
                          fit.verdict === "no-space" ||
                          onMachine(model.id)
                        }
                        onClick={() => void download(model.id)}
                      >
                        {t("setupDownload")}
                      </button>
                    </div>
                    <div className="set-muted set-small">{fit.reason || model.note}</div>
                  </li>
                ))}
              </ul>
            ) : null}
            {noticeLine}
          </div>
        );
      }
      case "testing":
        return (
          <div className="ais-step">
            <h3>{ta("aisTestingTitle")}</h3>
            <Waiting text={ta("aisTestingBody", { model: tested })} />
          </div>
        );
      default:
        return (
          <div className="ais-step">
            <h3>{ta("aisDoneTitle")}</h3>
            <p>{ta("aisDoneBody", { model: tested })}</p>
            <button type="button" className="is-primary ais-large" onClick={() => exit("ready")}>
              {ta("aisDoneBtn")}
            </button>
          </div>
        );
    }
  };

  const title = aiSetupLabel(lang);
  return (
    <div className="ais-overlay">
      <div
        ref={card}
        className="ais-card"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        data-step={step}
      >
        <h2>{title}</h2>
        <p className="set-muted">{ta("aisIntro")}</p>
        <ul className="ais-rail">
          {rail.map(([key, state, value]) => (
            <li key={key} className={`ais-rail-row ais-${state}`} data-state={state}>
              <span className="ais-mark" aria-hidden="true">
                {MARKS[state]}
              </span>
              <span className="ais-rail-label">{ta(key)}</span>
              {value ? <span className="ais-rail-value">{value}</span> : null}
            </li>
          ))}
        </ul>
        {body()}
        {step !== "done" ? (
          <div className="ais-footer">
            <button type="button" onClick={leave}>
              {mode === "first-run" ? ta("aisSkip") : ta("aisClose")}
            </button>
            {mode === "first-run" ? <p className="set-muted set-small">{ta("aisSkipNote")}</p> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
