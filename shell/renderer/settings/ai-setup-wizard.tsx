// The AI setup assistant: a modal card that takes the user from nothing installed to a local model
// that answered a test. It checks this computer, installs or starts Ollama (or offers to switch
// back from an engine elsewhere that does not answer), recommends and downloads a model, tests it
// and only then stores it. Late answers of an older check are dropped; only the download notices
// of the model it is pulling count.

import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import type { TranslateParams } from "../../protocol/index.ts";
import {
  type AiModelConfig,
  type AiModelInfo,
  lorvane,
  lorvaneMember,
  type OllamaStatus,
} from "../bridge/index.ts";
import { trapTab } from "../feedback/index.ts";
import { pagePlatform, useLocale } from "../i18n/index.ts";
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
import { CopyButton, readMachineSpecs, readPullAnswer, useLive } from "./model-setup.tsx";
import "./settings.css";

/**
 * The mode decides the label of the leave button, the note beside it and the outcome reported on
 * leaving: "skipped" for the first run, "closed" for manual opening.
 */
export type AiSetupMode = "first-run" | "manual";
/**
 * "ready" is reported only from the done step, by its button or by Escape.
 */
export type AiSetupOutcome = "ready" | "skipped" | "closed";
/**
 * A check starts at "checking" and ends at install, start, remote or model. From "model" a test
 * leads to "testing", and from there to "done" or, after a failure, through a new check.
 */
export type AiSetupStep = "checking" | "install" | "start" | "remote" | "model" | "testing" | "done";
type Busy = null | "installing" | "starting";
type RailState = "ok" | "warn" | "bad" | "pending";
/**
 * Keeps the key and its parameters instead of finished text, so the message is translated when it
 * is drawn and follows a change of language.
 */
interface Notice {
  key: AiSetupKey;
  params?: TranslateParams;
}

/** How often the engine's status is asked on the install, start and remote screens. */
export const POLL_MS = 3000;
/**
 * The tick only refreshes the display. Elapsed time comes from Date.now(), so late ticks do not
 * add up to a wrong clock.
 */
const TICK_MS = 1000;

/** An install's running time as minutes and two-digit seconds, never below 0:00. */
export function formatElapsed(ms: number): string {
  // Rounds down to whole seconds before splitting: 65 999 ms gives 65 s and so 1:05. Minutes are
  // not turned into hours.
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** The platform from the machine's facts, else from the page's own platform text. */
export function setupPlatform(
  specs: MachineSpecs | null,
  pageText: string = pagePlatform(),
): MachineSpecs["platform"] {
  // The machine's facts win where they were read; the page's text is a fallback, and text naming
  // neither system counts as linux.
  if (specs) return specs.platform;
  const text = pageText.toLowerCase();
  if (text.includes("win")) return "win32";
  if (text.includes("mac")) return "darwin";
  return "linux";
}

/**
 * Only checks that there is an object. The fields stay unchecked, which is why the check compares
 * them with === true or === false. Null, used for a failed call, reads as an engine that is not
 * running and so leads to the install step.
 */
function readStatus(value: unknown): OllamaStatus {
  if (typeof value !== "object" || value === null) return { running: false };
  return value as OllamaStatus;
}

/**
 * Takes each field only when it is a string, so later code can compare and display both without
 * further checks.
 */
function readConfig(value: unknown): AiModelConfig {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return {
    baseUrl: typeof v.baseUrl === "string" ? v.baseUrl : "",
    model: typeof v.model === "string" ? v.model : "",
  };
}

/** The choice after a check: the previous one, the configured one, the first with tools, the first. */
export function nextChoice(previous: string, configured: string, models: readonly AiModelInfo[]): string {
  // An empty name stands for no choice and never matches, even before the list is searched.
  const has = (name: string) => name !== "" && models.some((m) => m.name === name);
  if (has(previous)) return previous;
  if (has(configured)) return configured;
  // With no usable earlier name, A without tools and B with tools give B; if no model has tools
  // the first is taken, and an empty list gives "", which leaves nothing to test.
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

/**
 * Read after an await, before state is set: when it is false the answer is dropped.
 */
type LiveRef = { readonly current: boolean };
type TranslateSetup = (key: AiSetupKey, params?: TranslateParams) => string;

/**
 * The assistant's check of this computer: Ollama's status, the machine's facts, the stored model
 * and the models installed, leading to the step they call for. A later check overtakes an earlier.
 */
function useSetupCheck(live: LiveRef) {
  const [step, setStep] = useState<AiSetupStep>("checking");
  const [status, setStatus] = useState<OllamaStatus | null>(null);
  const [specs, setSpecs] = useState<MachineSpecs | null>(null);
  const [config, setConfig] = useState<AiModelConfig | null>(null);
  const [installed, setInstalled] = useState<AiModelInfo[]>([]);
  const [choice, setChoice] = useState("");
  // The number of the newest check. An older check finds that its own number no longer matches and
  // stops.
  const checkNo = useRef(0);
  const choiceRef = useRef("");
  // Copies the choice into a ref so that check can read the latest one without depending on it. If
  // check changed with the choice, the opening effect, which depends on check, would run again
  // whenever a radio button was picked.
  choiceRef.current = choice;

  const check = useCallback(async () => {
    const mine = ++checkNo.current;
    setStep("checking");
    const api = lorvane();
    // Each call handles its own rejection, so one failure does not lose the other two answers: the
    // status falls back to not running, the facts and the configuration to null.
    const [st, sp, cfg] = await Promise.all([
      api.aiOllamaStatus().then(readStatus, () => readStatus(null)),
      api.aiMachineSpecs().then(readMachineSpecs, () => null),
      api.aiModelConfig().then(readConfig, () => null),
    ]);
    // Tested before anything is stored, so the three results come from the same check. The test is
    // repeated after the model list, because a newer check can begin during that wait too.
    if (!live.current || mine !== checkNo.current) return;
    setStatus(st);
    setSpecs(sp);
    setConfig(cfg);
    if (st.running !== true) {
      // An engine elsewhere is judged first, since installing or starting one here would not make
      // that address answer. For example, local false gives "remote", installed true gives
      // "start", and a bare running: false gives "install". A missing local counts as this
      // computer.
      setStep(st.local === false ? "remote" : st.installed === true ? "start" : "install");
      return;
    }
    const list = await api.listAiModels().catch(() => null);
    if (!live.current || mine !== checkNo.current) return;
    // A failed call, an answer that is not ok and a malformed list are treated alike, as no
    // models. The step is still "model", where one can be downloaded.
    const models = list?.ok === true && Array.isArray(list.models) ? selectableModels(list.models) : [];
    setInstalled(models);
    // Keeps what the user had picked when it is still installed, so a check after a failed test
    // does not move the selection.
    setChoice(nextChoice(choiceRef.current, cfg?.model ?? "", models));
    setStep("model");
  }, [live]);

  return { step, setStep, status, specs, config, installed, choice, setChoice, check };
}

/** The model download: only the notices of the model this assistant is pulling count. */
function useModelPull(
  live: LiveRef,
  pulling: { current: string },
  setNotice: (notice: Notice | null) => void,
  test: (name: string) => Promise<void>,
) {
  const [progress, setProgress] = useState<PullProgress | null>(null);

  useEffect(() => {
    // The bridge may lack this member, and then there is no subscription. Otherwise what listen
    // returns is handed to React as the effect's cleanup.
    const listen = lorvaneMember("onAiPullProgress");
    if (!listen) return;
    return listen((value) => {
      const event = readPullProgress(value);
      // An empty pulling name means that no download of this assistant is open. Comparing the
      // names keeps the end of another pull from clearing this progress or starting a test.
      if (!event || !live.current || pulling.current === "" || event.model !== pulling.current) return;
      if (!event.done) {
        setProgress(event);
        return;
      }
      // The name is kept for the test and the ref is emptied first. From here on a repeated final
      // notice is ignored, and leaving the assistant no longer cancels a pull that has ended.
      const tag = pulling.current;
      pulling.current = "";
      setProgress(null);
      if (event.error === "cancelled") return;
      if (event.error) setNotice({ key: "aisDownloadFailed", params: { error: event.error } });
      else void test(tag);
    });
  }, [live, pulling, setNotice, test]);

  // Opens a download. The name is set before the bridge is called, because notices may arrive
  // before the call answers and would be dropped without it.
  const download = async (tag: string) => {
    setNotice(null);
    pulling.current = tag;
    setProgress(startingProgress(tag));
    const answer = await lorvane()
      .aiPullModel(tag)
      .catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }));
    const read = readPullAnswer(answer);
    // A download can end through its final notice or through this answer. A good answer does
    // nothing here, as the notice starts the test. A bad one counts only if the name is still this
    // tag; if the notice came first it has emptied the ref, and the failure is not reported twice.
    if (read.ok || pulling.current !== tag || !live.current) return;
    pulling.current = "";
    setProgress(null);
    if (read.error && read.error !== "cancelled")
      setNotice({ key: "aisDownloadFailed", params: { error: read.error } });
  };

  return { progress, download };
}

/** Installing or starting Ollama, or switching back to this computer's; the install's clock. */
function useEngineActions(
  live: LiveRef,
  installing: { current: boolean },
  check: () => Promise<void>,
  setNotice: (notice: Notice | null) => void,
) {
  const [busy, setBusy] = useState<Busy>(null);
  const [installFailed, setInstallFailed] = useState(false);
  const [installStartedAt, setInstallStartedAt] = useState(0);
  const [now, setNow] = useState(0);

  // Runs the automatic install. The start and the current time are set to the same instant, so the
  // clock begins at 0:00 and not with the difference to an earlier run.
  const install = async () => {
    setBusy("installing");
    setInstallFailed(false);
    const started = Date.now();
    setInstallStartedAt(started);
    setNow(started);
    // Kept in a ref beside the busy state so that exit can see a running install without being
    // rebuilt when the state changes.
    installing.current = true;
    const answer = await lorvane()
      .aiInstallOllama()
      .catch(() => ({ ok: false, code: "failed" }));
    // Cleared before the live test, so a finished install is not cancelled even if the assistant
    // is already going away.
    installing.current = false;
    if (!live.current) return;
    setBusy(null);
    const a = (typeof answer === "object" && answer !== null ? answer : {}) as {
      ok?: unknown;
      code?: unknown;
    };
    // Success is not taken as proof that the engine runs; a new check picks the next step. The
    // code "cancelled" changes nothing further and leaves the button ready, while other failures
    // drop the automatic path.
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
    // The notice is set only for a failed start. After a good one the check decides, and it may
    // return here if the engine is not running yet.
    if ((answer as { ok?: unknown } | null)?.ok === true) void check();
    else setNotice({ key: "aisStartFailed" });
  };
  const switchToThisComputer = async () => {
    // The model name is emptied along with the move to the default address. A failed write is
    // swallowed, and the check that follows shows where things stand.
    await lorvane()
      .setAiModelConfig({ baseUrl: OLLAMA_DEFAULT_BASE_URL, model: "" })
      .catch(() => {});
    if (live.current) void check();
  };

  return {
    busy,
    installFailed,
    elapsedMs: now - installStartedAt,
    setNow,
    install,
    start,
    switchToThisComputer,
  };
}

/** The status poll, on the screens that wait for Ollama, while nothing is under way. */
function useStatusPoll(live: LiveRef, step: AiSetupStep, busy: Busy, check: () => Promise<void>): void {
  useEffect(() => {
    // Polling stops while an install or start is busy, since those run a check of their own on
    // success. It also stops on the other steps; check sets "checking" at once, so a poll that
    // finds Ollama ends its own timer.
    if (busy !== null || (step !== "install" && step !== "start" && step !== "remote")) return;
    let current = true;
    const timer = setInterval(() => {
      lorvane()
        .aiOllamaStatus()
        .then((answer) => {
          const st = readStatus(answer);
          // On the install screen, being installed is already news and leads to the start screen.
          // On the start screen that is known, and accepting it would begin a new check with each
          // poll, so only a running engine counts there and on the remote screen.
          if (
            current &&
            live.current &&
            (st.running === true || (step === "install" && st.installed === true))
          )
            void check();
        })
        .catch(() => {});
    }, POLL_MS);
    // Clearing the timer does not recall a request already sent. The flag makes its late answer
    // harmless to the next step.
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [live, step, busy, check]);
}

/** Escape leaves (or finishes on "done"); Tab stays inside the card. */
function useCardKeys(
  card: { readonly current: HTMLDivElement | null },
  step: AiSetupStep,
  exit: (outcome: AiSetupOutcome) => void,
  leave: () => void,
): void {
  // The key handler reads the step through a ref, so the window listener need not be replaced at
  // each step change.
  const stepRef = useRef(step);
  stepRef.current = step;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const el = card.current;
      // The card may be mounted inside a hidden part of the page. Keys then belong to whatever is
      // visible and are left alone.
      if (!el || el.closest("[hidden]")) return;
      if (event.key === "Escape") {
        event.preventDefault();
        if (stepRef.current === "done") exit("ready");
        else leave();
      } else if (event.key === "Tab") {
        // Collected at each key press, because steps change the buttons and a busy state disables
        // some of them. Disabled controls cannot take the focus and would break the wrap from last
        // to first.
        const controls = Array.from(el.querySelectorAll<HTMLElement>("button, input")).filter(
          (c) => !(c as HTMLButtonElement).disabled,
        );
        trapTab(event, controls);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [card, exit, leave]);
}

/** The assistant's state and actions, as the steps see them. */
function useSetupFlow(mode: AiSetupMode, onFinish: (outcome: AiSetupOutcome) => void) {
  const live = useLive();
  const checked = useSetupCheck(live);
  const { check, setStep } = checked;
  const [tested, setTested] = useState("");
  const [notice, setNotice] = useState<Notice | null>(null);
  const [showOthers, setShowOthers] = useState(false);
  // A ref and not state, so a second exit in the same moment already sees it.
  const finished = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  /** The model being pulled, or "". */
  const pulling = useRef("");
  /** An install of Ollama is under way. */
  const installing = useRef(false);

  // The single way out: it closes the door to further exits, asks the bridge to stop a running
  // pull or install, then reports the outcome. The cancels are not awaited and their errors are
  // ignored, so a slow bridge cannot hold the card open.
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

  // Tests a model and stores it only after a true answer. The name is remembered for the testing
  // and done screens. A rejected call counts as no answer.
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
        // Only the model name is new; the endpoint is the one stored at this moment, not the one
        // read by the last check, which may be out of date.
        await api.setAiModelConfig({ baseUrl: stored.baseUrl, model: name }).catch(() => {});
        if (live.current) setStep("done");
        return;
      }
      if (!live.current) return;
      // check does not clear the notice, so the message is still there when the step is "model"
      // again.
      setNotice({ key: "aisTestFailed", params: { model: name } });
      void check();
    },
    [check, live, setStep],
  );

  // Opening: the first check, and the focus on the card.
  useEffect(() => {
    // The card is a plain element made focusable by its tabIndex. Focusing it puts the keyboard
    // user inside the dialog before any button exists on the checking screen.
    card.current?.focus();
    void check();
  }, [check]);

  const pull = useModelPull(live, pulling, setNotice, test);
  const engine = useEngineActions(live, installing, check, setNotice);
  useStatusPoll(live, checked.step, engine.busy, check);

  // The install's clock.
  const { busy, setNow } = engine;
  // Ticks only during an install, as the start of the engine shows no running time.
  useEffect(() => {
    if (busy !== "installing") return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [busy, setNow]);

  useCardKeys(card, checked.step, exit, leave);

  // Joins the check's results with the local state, so the steps take one object and no step calls
  // the hooks a second time.
  return { ...checked, tested, notice, showOthers, setShowOthers, card, exit, leave, test, pull, engine };
}

type SetupFlow = ReturnType<typeof useSetupFlow>;

/** The rail's rows: this computer, the engine, the model and whether all is ready. */
function railRows(flow: SetupFlow, ta: TranslateSetup): [AiSetupKey, RailState, string][] {
  const { status, specs, config, installed, step, tested } = flow;
  const running = status?.running === true;
  const configured = config?.model ?? "";
  // On the done step the configuration held here is still the one from the last check, so the
  // tested name is used. Before that a configured model counts only if it is installed; a name
  // left over from a removed model is treated as none.
  const current =
    step === "done"
      ? tested
      : configured !== "" && installed.some((m) => m.name === configured)
        ? configured
        : "";
  // No status yet means pending, not missing. For example, running with version 0.9.1 shows the
  // state followed by " · 0.9.1", while a silent engine elsewhere is reported as unreachable
  // before its installed flag is looked at.
  const engineRow: [RailState, string] = !status
    ? ["pending", ""]
    : running
      ? ["ok", `${ta("aisStateRunning")}${status.version ? ` · ${status.version}` : ""}`]
      : status.local === false
        ? ["bad", ta("aisStateUnreachable")]
        : status.installed
          ? ["warn", ta("aisStateStopped")]
          : ["bad", ta("aisStateMissing")];
  // Without a running engine the installed models cannot be known, so the row stays pending
  // instead of claiming that there are none. Models that are there but not configured give a
  // warning with their names, such as "A, B".
  const modelRow: [RailState, string] =
    current !== ""
      ? ["ok", current]
      : !running || step === "checking"
        ? ["pending", ""]
        : installed.length > 0
          ? ["warn", installed.map((m) => m.name).join(", ")]
          : ["bad", ta("aisStateNone")];
  return [
    ["aisRailMachine", specs ? "ok" : "pending", specs ? machineLine(specs) : ""],
    ["aisRailEngine", ...engineRow],
    ["aisRailModel", ...modelRow],
    ["aisRailReady", step === "done" ? "ok" : "pending", ""],
  ];
}

interface StepProps {
  flow: SetupFlow;
  ta: TranslateSetup;
}

/** Ollama is missing: install it for the user where that is possible, and the manual steps. */
function InstallStep({ flow, ta }: StepProps): JSX.Element {
  const { t } = useLocale();
  const { status, engine, check } = flow;
  const { busy, installFailed } = engine;
  const platform = setupPlatform(flow.specs);
  // Needs the status to say that an install is possible. After a failed attempt the automatic part
  // is hidden, and the manual download button takes over the primary style.
  const automatic = status?.canInstall === true && !installFailed;
  // The command belongs to the linux wording of the second step, which ends in a colon; on other
  // platforms it is ignored even if the status has one.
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
            onClick={() => void engine.install()}
          >
            {ta("aisInstallForMe")}
          </button>
          {busy === "installing" ? (
            <>
              <Waiting text={ta("aisInstalling")} />
              <div className="ais-row">
                <span>{ta("aisInstallElapsed", { time: formatElapsed(engine.elapsedMs) })}</span>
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

/** Ollama is installed but not running: start it. */
function StartStep({ flow, ta, noticeLine }: StepProps & { noticeLine: JSX.Element | null }): JSX.Element {
  // While a start is under way both buttons are disabled, so neither a second start nor a check
  // can overlap it.
  const { busy } = flow.engine;
  return (
    <div className="ais-step">
      <h3>{ta("aisStartTitle")}</h3>
      <p>{ta("aisStartBody")}</p>
      <button
        type="button"
        className="is-primary ais-large"
        disabled={busy !== null}
        onClick={() => void flow.engine.start()}
      >
        {ta("aisStartBtn")}
      </button>
      {busy === "starting" ? <Waiting text={ta("aisStarting")} /> : null}
      {noticeLine}
      <button type="button" disabled={busy !== null} onClick={() => void flow.check()}>
        {ta("aisCheckAgain")}
      </button>
    </div>
  );
}

/** The engine set elsewhere does not answer: offer this computer's instead. */
function RemoteStep({ flow, ta }: StepProps): JSX.Element {
  // The address comes from the configuration read by the last check and is left blank if that read
  // failed.
  return (
    <div className="ais-step">
      <h3>{ta("aisRemoteTitle")}</h3>
      <p>{ta("aisRemoteBody", { address: flow.config?.baseUrl ?? "" })}</p>
      <div className="set-actions">
        <button type="button" className="is-primary" onClick={() => void flow.engine.switchToThisComputer()}>
          {ta("aisUseThisComputer")}
        </button>
        <button type="button" onClick={() => void flow.check()}>
          {ta("aisCheckAgain")}
        </button>
      </div>
    </div>
  );
}

/** A running download: its model, its progress and its cancel button. */
function DownloadProgress({ progress, ta }: { progress: PullProgress; ta: TranslateSetup }): JSX.Element {
  // The bar's width is held between 0 and 100, so a percentage of 130 draws a full bar and a
  // missing one an empty bar. Cancel only sends the request; this block disappears when the pull's
  // answer or final notice clears the progress.
  const { t } = useLocale();
  return (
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
  );
}

/** The catalogue's other models, each rated for this machine where its facts are known. */
function OtherModels({ flow, exclude }: { flow: SetupFlow; exclude: string | undefined }): JSX.Element {
  const { t } = useLocale();
  const { specs, installed, pull } = flow;
  // One open download disables the buttons in the whole list, because the flow remembers a single
  // pulled name and a second download would overwrite it.
  const downloading = pull.progress !== null;
  // The model shown as the recommendation is left out so that it does not appear twice. With
  // unknown machine facts the rating chip is hidden, and a row without a reason shows the model's
  // own note.
  const others = ratedCatalogue(
    specs,
    MODEL_CATALOGUE.filter((m) => m.id !== exclude),
  );
  return (
    <ul className="set-catalogue">
      {others.map(({ model, fit }) => (
        <li key={model.id} className="set-catalogue-row" data-model={model.id}>
          <div className="set-catalogue-head">
            <span className="set-catalogue-label">{model.label}</span>
            {specs ? (
              <span className={`set-chip set-chip-${fit.verdict}`}>{fit.verdict.toUpperCase()}</span>
            ) : null}
            <span className="set-muted">{gb(model.sizeGb)}</span>
            <button
              type="button"
              disabled={
                downloading ||
                fit.verdict === "too-big" ||
                fit.verdict === "no-space" ||
                installed.some((m) => m.name === model.id)
              }
              onClick={() => void pull.download(model.id)}
            >
              {t("setupDownload")}
            </button>
          </div>
          <div className="set-muted set-small">{fit.reason || model.note}</div>
        </li>
      ))}
    </ul>
  );
}

/** Choosing a model: one installed already, the recommended download, or another. */
function ModelStep({ flow, ta, noticeLine }: StepProps & { noticeLine: JSX.Element | null }): JSX.Element {
  const { t } = useLocale();
  const { installed, choice, specs, pull, showOthers, setShowOthers } = flow;
  const { progress } = pull;
  const downloading = progress !== null;
  // True only if something is installed and nothing of it has tools; an empty list is not
  // chat-only. The primary style then moves from using an installed model to downloading the
  // recommended one, though the chat-only model can still be used.
  const chatOnly = installed.length > 0 && !installed.some((m) => m.tools === true);
  // Without machine facts a starter model is offered. With them the recommendation may be missing,
  // and then the text that nothing fits is shown instead of a download.
  const recommended = specs ? recommendModel(specs) : starterModel();
  // Compares the full tag, so another tag of the same model family does not disable the download.
  const onMachine = (tag: string) => installed.some((m) => m.name === tag);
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
                onChange={() => flow.setChoice(m.name)}
              />
              {modelOptionLabel(m, m.tools === true ? "" : t("aiChatOnly"))}
            </label>
          ))}
          <button
            type="button"
            className={chatOnly ? undefined : "is-primary"}
            disabled={choice === "" || downloading}
            onClick={() => void flow.test(choice)}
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
                onClick={() => void pull.download(recommended.id)}
              >
                {ta("aisDownloadSize", { size: gb(recommended.sizeGb) })}
              </button>
            </div>
          </>
        ) : (
          <p className="set-warning">{ta("aisNothingFits")}</p>
        )}
        {progress ? <DownloadProgress progress={progress} ta={ta} /> : null}
      </section>
      <button
        type="button"
        className="ais-disclosure"
        aria-expanded={showOthers}
        onClick={() => setShowOthers((s) => !s)}
      >
        {showOthers ? "▾" : "▸"} {ta("aisOtherModels")}
      </button>
      {showOthers ? <OtherModels flow={flow} exclude={recommended?.id} /> : null}
      {noticeLine}
    </div>
  );
}

/** The screen of the current step. */
function StepBody({ flow, ta }: StepProps): JSX.Element {
  // Built once here but passed only to the start and model steps, the two that can show the
  // failure of a start, a download or a test.
  const noticeLine = flow.notice ? (
    <p className="set-warning">{ta(flow.notice.key, flow.notice.params)}</p>
  ) : null;
  switch (flow.step) {
    case "checking":
      return <Waiting text={ta("aisChecking")} />;
    case "install":
      return <InstallStep flow={flow} ta={ta} />;
    case "start":
      return <StartStep flow={flow} ta={ta} noticeLine={noticeLine} />;
    case "remote":
      return <RemoteStep flow={flow} ta={ta} />;
    case "model":
      return <ModelStep flow={flow} ta={ta} noticeLine={noticeLine} />;
    case "testing":
      return (
        <div className="ais-step">
          <h3>{ta("aisTestingTitle")}</h3>
          <Waiting text={ta("aisTestingBody", { model: flow.tested })} />
        </div>
      );
    // Only "done" is left for this branch. A step added to AiSetupStep without a case of its own
    // would show the finished screen.
    default:
      return (
        <div className="ais-step">
          <h3>{ta("aisDoneTitle")}</h3>
          <p>{ta("aisDoneBody", { model: flow.tested })}</p>
          <button type="button" className="is-primary ais-large" onClick={() => flow.exit("ready")}>
            {ta("aisDoneBtn")}
          </button>
        </div>
      );
  }
}

/**
 * Draws the fixed frame of the dialog around the changing step: title, rail and footer. The footer
 * is left out on "done", where the button and Escape both report "ready", so a finished setup
 * cannot be recorded as skipped or closed.
 */
export function AiSetupWizard({ mode, onFinish }: AiSetupWizardProps): JSX.Element {
  const { lang } = useLocale();
  const ta = (key: AiSetupKey, params?: TranslateParams) => translateAiSetup(lang, key, params);
  const flow = useSetupFlow(mode, onFinish);
  const { step } = flow;
  const title = aiSetupLabel(lang);
  return (
    <div className="ais-overlay">
      <div
        ref={flow.card}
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
          {railRows(flow, ta).map(([key, state, value]) => (
            <li key={key} className={`ais-rail-row ais-${state}`} data-state={state}>
              <span className="ais-mark" aria-hidden="true">
                {MARKS[state]}
              </span>
              <span className="ais-rail-label">{ta(key)}</span>
              {value ? <span className="ais-rail-value">{value}</span> : null}
            </li>
          ))}
        </ul>
        <StepBody flow={flow} ta={ta} />
        {step !== "done" ? (
          <div className="ais-footer">
            <button type="button" onClick={flow.leave}>
              {mode === "first-run" ? ta("aisSkip") : ta("aisClose")}
            </button>
            {mode === "first-run" ? <p className="set-muted set-small">{ta("aisSkipNote")}</p> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
