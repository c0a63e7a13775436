// The get-a-model panel of the settings dialog (Ollama's state, this machine, the catalogue rated
// against it or a model-hub repository, one download with progress and cancel) and the notice that
// offers the instruct variant of a thinking model.

import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import { lorvane, lorvaneMember, type OllamaStatus } from "../bridge/index.ts";
import { useLocale } from "../i18n/index.ts";
import {
  gb,
  huggingFaceRef,
  type MachineSpecs,
  MODEL_CATALOGUE,
  machineLine,
  type PullProgress,
  pullLabel,
  ratedCatalogue,
  readPullProgress,
  startingProgress,
} from "./catalogue.ts";

/**
 * Has to stay in lower case and without an @ digest, since needsInstructSwitch brings the
 * configured name into that form before comparing.
 */
const THINKING_MODEL = "qwen3:4b";
export const INSTRUCT_MODEL = "qwen3:4b-instruct";
/**
 * Changing this key brings the notice back for users who dismissed it, as their old entry would no
 * longer be read.
 */
export const UPGRADE_DISMISSED_KEY = "ostrel.qwen3-4b-notice-dismissed";
/** How long "Copied" stands in place of "Copy". */
const COPIED_MS = 1200;

/**
 * Narrowed to the two calls used here, so a plain object with these methods can take the place of
 * the browser's Storage.
 */
type PageStorage = Pick<Storage, "getItem" | "setItem">;

/** The page's local storage, or null where the page may not use it. */
function pageStorage(): PageStorage | null {
  // Merely reading the localStorage property can throw where the browser blocks storage, so the
  // access itself sits inside the try.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Trims, lower-cases and cuts at the @ before comparing the whole name: " QWEN3:4B@sha256:abc"
 * becomes "qwen3:4b" and matches, while "qwen3:4b-instruct" does not. A value that is not a string
 * gives false.
 */
export function needsInstructSwitch(model: unknown): boolean {
  if (typeof model !== "string") return false;
  return model.trim().toLowerCase().split("@")[0] === THINKING_MODEL;
}

/**
 * A missing storage or a read that throws counts as not dismissed, so the notice is shown in
 * doubt.
 */
export function isUpgradeDismissed(storage: PageStorage | null): boolean {
  try {
    return storage?.getItem(UPGRADE_DISMISSED_KEY) === "1";
  } catch {
    return false;
  }
}

function dismissUpgrade(storage: PageStorage | null): void {
  try {
    storage?.setItem(UPGRADE_DISMISSED_KEY, "1");
  } catch {
    // The notice still hides until the section is shown again.
  }
}

/** A pull's answer as it arrives: ok, or the error text it carries. */
export function readPullAnswer(value: unknown): { ok: boolean; error?: string } {
  if (typeof value !== "object" || value === null) return { ok: false };
  const v = value as { ok?: unknown; error?: unknown };
  // Requires a strict true, so an answer such as { ok: 1 } is a failure without a text.
  if (v.ok === true) return { ok: true };
  // An empty or non-text error is left out, which lets callers test the field for presence.
  return typeof v.error === "string" && v.error !== "" ? { ok: false, error: v.error } : { ok: false };
}

/** Downloads the instruct model and makes it the configured one when that succeeded. */
export async function switchToInstruct(
  pull: (model: string) => Promise<unknown>,
  setModel: (model: string) => void,
): Promise<{ ok: boolean; error?: string }> {
  // The await is inside the try, so a rejected pull comes back in the same shape as a refused one
  // and callers have no exception to handle.
  try {
    const answer = readPullAnswer(await pull(INSTRUCT_MODEL));
    if (answer.ok) setModel(INSTRUCT_MODEL);
    return answer;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The machine's facts as the bridge hands them on, or null when they are missing or malformed. */
export function readMachineSpecs(value: unknown): MachineSpecs | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  // Zero passes, since a full disk is a valid fact; NaN, Infinity, negative numbers and numeric
  // strings do not.
  const num = (x: unknown) => typeof x === "number" && Number.isFinite(x) && x >= 0;
  // Memory and free disk are both required: one bad value discards the whole record, and the panel
  // then shows no machine line.
  if (!num(v.totalRamGb) || !num(v.freeDiskGb)) return null;
  if (v.gpu !== "apple-unified" && v.gpu !== "discrete" && v.gpu !== "none") return null;
  // An unknown platform does not discard the record but is read as linux.
  const platform = v.platform === "win32" || v.platform === "darwin" ? v.platform : "linux";
  // Graphics memory is copied just for a discrete card with a valid figure. A discrete card
  // reporting -1 still gives a record, with the vramGb field absent.
  return {
    totalRamGb: v.totalRamGb as number,
    freeDiskGb: v.freeDiskGb as number,
    gpu: v.gpu,
    ...(v.gpu === "discrete" && num(v.vramGb) ? { vramGb: v.vramGb as number } : {}),
    platform,
  };
}

/** True while the component is shown; the flag tells a late answer to stay away. */
export function useLive(): React.RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more on the same ref; without this line the flag would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/** A copy button whose label reads "Copied" for a moment after a click. */
export function CopyButton({ text }: { text: string }): JSX.Element {
  const { t } = useLocale();
  const [copied, setCopied] = useState(false);
  // The timer is cleared on unmount. A second click while "Copied" stands leaves the state true,
  // so the effect does not run again and the 1200 ms are not extended.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <button
      type="button"
      onClick={() => {
        // The clipboard object is absent in insecure contexts; the optional chain then skips the
        // call and its catch together.
        void globalThis.navigator?.clipboard?.writeText(text).catch(() => {});
        setCopied(true);
      }}
    >
      {copied ? t("setupCopied") : t("setupCopy")}
    </button>
  );
}

function ProgressBlock({
  progress,
  onCancel,
}: {
  progress: PullProgress;
  onCancel: () => void;
}): JSX.Element {
  const { t } = useLocale();
  // The bar's width is clamped to 0–100, so a percent of 130 draws a full bar and a missing one an
  // empty bar.
  return (
    <div className="set-progress" role="status">
      <div>
        {t("setupDownloading")} {progress.model ?? ""}
      </div>
      <div className="set-muted">{pullLabel(progress, t)}</div>
      <button type="button" onClick={onCancel}>
        {t("setupCancel")}
      </button>
      <div className="set-bar">
        <div
          className="set-bar-fill"
          style={{ width: `${Math.max(0, Math.min(100, progress.percent ?? 0))}%` }}
        />
      </div>
    </div>
  );
}

/** What the panel shows while Ollama is not running: where to get it, and its install command. */
function OllamaMissing({ status, onRefresh }: { status: OllamaStatus; onRefresh: () => void }): JSX.Element {
  // Refresh is the panel's own readStatus: a later answer that says Ollama is running replaces
  // this view with the catalogue.
  const { t } = useLocale();
  return (
    <div className="set-model-setup">
      <p className="set-warning">{t("setupNotInstalled")}</p>
      <div className="set-actions">
        <button
          type="button"
          className="is-primary"
          onClick={() =>
            void lorvane()
              .aiOpenOllamaDownload()
              .catch(() => {})
          }
        >
          {t("setupGetOllama")}
        </button>
        <button type="button" onClick={onRefresh}>
          {t("aiRefresh")}
        </button>
      </div>
      {status.installCommand ? (
        <div className="set-command">
          <code>{status.installCommand}</code>
          <CopyButton text={status.installCommand} />
        </div>
      ) : null}
    </div>
  );
}

interface ModelCatalogueProps {
  /**
   * Null both while the machine is still being read and when its facts could not be read.
   */
  specs: MachineSpecs | null;
  /** A download is under way: no other can start. */
  busy: boolean;
  onDownload: (model: string) => void;
}

/** The catalogue's models, each rated for this machine, with its download button. */
function ModelCatalogue({ specs, busy, onDownload }: ModelCatalogueProps): JSX.Element {
  const { t } = useLocale();
  // Downloading is barred during another download and for the verdicts too-big and no-space; other
  // verdicts leave the button usable. The catalogue's own note stands in when the rating gives no
  // reason.
  return (
    <ul className="set-catalogue">
      {ratedCatalogue(specs, MODEL_CATALOGUE).map(({ model, fit }) => (
        <li key={model.id} className="set-catalogue-row" data-model={model.id}>
          <div className="set-catalogue-head">
            <span className="set-catalogue-label">{model.label}</span>
            <span className={`set-chip set-chip-${fit.verdict}`}>{fit.verdict.toUpperCase()}</span>
            <span className="set-muted">{gb(model.sizeGb)}</span>
            <button
              type="button"
              disabled={busy || fit.verdict === "too-big" || fit.verdict === "no-space"}
              onClick={() => onDownload(model.id)}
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

export interface ModelSetupProps {
  /** A finished download: the name this panel started, or "" for one started elsewhere. */
  onInstalled: (model: string) => void;
  /** Changes whenever the dialog's model list, model or address changes: the panel reads again. */
  watch?: string;
}

/**
 * A download's course arrives on two paths: the pull's answer supplies an error text, while the
 * progress notices move the bar, end it and report success. Notices for downloads started
 * elsewhere come through the same listener, so this panel shows those too.
 */
export function ModelSetup({ onInstalled, watch = "" }: ModelSetupProps): JSX.Element {
  const { t } = useLocale();
  const live = useLive();
  // Undefined until the first answer; the catalogue is shown meanwhile, and just an answer saying
  // Ollama is not running replaces it.
  const [status, setStatus] = useState<OllamaStatus | undefined>(undefined);
  const [specs, setSpecs] = useState<MachineSpecs | null | undefined>(undefined);
  const [source, setSource] = useState<"ollama" | "hf">("ollama");
  const [repo, setRepo] = useState("");
  const [progress, setProgress] = useState<PullProgress | null>(null);
  const [error, setError] = useState("");
  // The model this panel asked for, or "" when it has no download of its own. It decides which
  // name onInstalled receives.
  const started = useRef("");
  // Holds the newest callback, so the progress listener need not be taken off and added again when
  // the parent passes another function.
  const installed = useRef(onInstalled);
  installed.current = onInstalled;

  // Asks for the status and the machine side by side, so a failure of one does not hold back the
  // other. A failed status read keeps the last known status.
  const readStatus = useCallback(() => {
    const api = lorvane();
    api
      .aiOllamaStatus()
      .then((answer) => {
        if (live.current && answer && typeof answer === "object") setStatus(answer);
      })
      .catch(() => {});
    api
      .aiMachineSpecs()
      .then((answer) => {
        if (live.current) setSpecs(readMachineSpecs(answer));
      })
      .catch(() => {
        if (live.current) setSpecs(null);
      });
  }, [live]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `watch` is the reason to read again
  useEffect(() => readStatus(), [readStatus, watch]);

  useEffect(() => {
    const listen = lorvaneMember("onAiPullProgress");
    if (!listen) return;
    // The listener's return value is handed to React as the effect's cleanup, which ends the
    // subscription.
    return listen((value) => {
      const notice = readPullProgress(value);
      if (!notice || !live.current) return;
      if (!notice.done) {
        setProgress(notice);
        return;
      }
      setProgress(null);
      // A cancelled download is neither an error nor an install, so it reports nothing. The name
      // must be handed over before the next line empties it.
      if (notice.error && notice.error !== "cancelled") setError(notice.error);
      else if (!notice.error) installed.current(started.current);
      started.current = "";
      // A finished download changes the free disk space, so the ratings are worked out from fresh
      // facts.
      readStatus();
    });
  }, [live, readStatus]);

  const download = (model: string) => {
    setError("");
    // Recorded before the pull is asked for, so that a quick final notice already finds the name.
    started.current = model;
    // Shows the bar and blocks the other download buttons at once, before the first notice
    // arrives.
    setProgress(startingProgress(model));
    lorvane()
      .aiPullModel(model)
      .then((answer) => {
        // A successful answer does nothing here, because the final progress notice reports the
        // install; handling both would report it twice.
        const read = readPullAnswer(answer);
        if (live.current && !read.ok && read.error && read.error !== "cancelled") setError(read.error);
      })
      .catch((e: unknown) => {
        if (live.current) setError(e instanceof Error ? e.message : String(e));
      });
  };
  const cancel = () =>
    void lorvane()
      .aiCancelPull()
      .catch(() => {});
  const busy = progress !== null;

  // Stands after the hooks, which React requires to run in the same order on each render.
  if (status && !status.running) return <OllamaMissing status={status} onRefresh={readStatus} />;

  // Null while the typed text gives no usable reference; the button is then disabled and no
  // preview is drawn.
  const ref = huggingFaceRef(repo);
  return (
    <div className="set-model-setup">
      <p className="set-muted">{t("setupIntro")}</p>
      {specs ? (
        <p className="set-machine">
          {t("setupMachine")} {machineLine(specs)}
        </p>
      ) : null}
      <label className="set-field-row">
        <span>{t("setupSource")}</span>
        <select value={source} onChange={(e) => setSource(e.currentTarget.value === "hf" ? "hf" : "ollama")}>
          <option value="ollama">{t("setupSourceOllama")}</option>
          <option value="hf">{t("setupSourceHf")}</option>
        </select>
      </label>
      {source === "ollama" ? (
        <ModelCatalogue specs={specs ?? null} busy={busy} onDownload={download} />
      ) : (
        <div className="set-hf">
          <input
            type="text"
            spellCheck={false}
            value={repo}
            placeholder={t("setupHfHint")}
            aria-label={t("setupSourceHf")}
            onChange={(e) => setRepo(e.currentTarget.value)}
          />
          <button type="button" disabled={busy || ref === null} onClick={() => ref && download(ref)}>
            {t("setupDownload")}
          </button>
          {ref ? <code>{ref}</code> : null}
        </div>
      )}
      {progress ? <ProgressBlock progress={progress} onCancel={cancel} /> : null}
      {error ? <p className="set-warning">{error}</p> : null}
    </div>
  );
}

export interface ModelUpgradeNoticeProps {
  model: string;
  onSwitched: (model: string) => void;
}

/**
 * Goes away by itself after a switch: once the parent passes the new model name,
 * needsInstructSwitch no longer matches.
 */
export function ModelUpgradeNotice({ model, onSwitched }: ModelUpgradeNoticeProps): JSX.Element | null {
  const { t } = useLocale();
  const live = useLive();
  // Passed as a function so that the storage is read on mount and not on each render.
  const [dismissed, setDismissed] = useState(() => isUpgradeDismissed(pageStorage()));
  const [switching, setSwitching] = useState(false);
  const [progress, setProgress] = useState<PullProgress | null>(null);
  const [error, setError] = useState("");
  if (dismissed || !needsInstructSwitch(model)) return null;

  const onSwitch = async () => {
    setError("");
    setSwitching(true);
    const listen = lorvaneMember("onAiPullProgress");
    // Listens just for the length of the switch. If the bridge lacks this member, off stays
    // undefined and the general "switching" text remains.
    const off = listen?.((value) => {
      const notice = readPullProgress(value);
      if (notice && live.current) setProgress(notice.done ? null : notice);
    });
    const answer = await switchToInstruct(
      (name) => lorvane().aiPullModel(name),
      (name) => {
        // If the notice was closed during the download, the model still gets installed but the
        // configuration is left alone.
        if (live.current) onSwitched(name);
      },
    );
    // Runs before the live check so that the listener is also removed when the notice is already
    // gone.
    off?.();
    if (!live.current) return;
    setSwitching(false);
    setProgress(null);
    // A cancelled switch simply makes the buttons usable again, without a message.
    if (!answer.ok && answer.error && answer.error !== "cancelled") setError(answer.error);
  };

  return (
    <div className="set-notice" role="status">
      <p>{t("upgradeNoticeBody", { model: INSTRUCT_MODEL })}</p>
      {switching ? (
        <p className="set-muted">{progress ? pullLabel(progress, t) : t("upgradeSwitching")}</p>
      ) : null}
      <div className="set-actions">
        <button type="button" className="is-primary" disabled={switching} onClick={() => void onSwitch()}>
          {t("upgradeSwitch")}
        </button>
        <button
          type="button"
          disabled={switching}
          onClick={() => {
            // Storing comes first, but hiding does not depend on it: the state below hides the
            // notice even if the write fails.
            dismissUpgrade(pageStorage());
            setDismissed(true);
          }}
        >
          {t("upgradeDismiss")}
        </button>
      </div>
      {error ? <p className="set-warning">{t("upgradeFailed", { error })}</p> : null}
    </div>
  );
}
