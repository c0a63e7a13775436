// The settings dialog and its entry at the foot of the Home sidebar: the AI model and the Ollama
// address, language, theme and save location, updates from a folder or a file, the changelog and
// About. Every setting is stored the moment it changes; answers that arrive after the dialog
// closed, or that a later request overtook, change nothing.

import { type JSX, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { UiLang } from "../../protocol/index.ts";
import { type AiModelInfo, lorvane, type Theme } from "../bridge/index.ts";
import { type StringKey, useLocale } from "../i18n/index.ts";
import { QuendleExpansion } from "../i18n/quendle.tsx";
import { aiSetupLabel } from "./catalogue.ts";
import { ChangelogSection } from "./changelog.tsx";
import { modelOptionLabel, selectableModels } from "./model-options.ts";
import { ModelSetup, ModelUpgradeNotice } from "./model-setup.tsx";
import "./settings.css";

/**
 * The id chosen here picks both the rail button and the pane. SettingsModal's chain of conditions
 * ends in About, so a new id without its own branch there would show the About pane.
 */
type SectionId = "ai" | "general" | "updates" | "changelog" | "about";

/**
 * The rail shows the sections in this order. SettingsModal leaves out the "ai" entry while AI is
 * switched off, so code must not rely on the first entry being on screen.
 */
const SECTIONS: readonly { id: SectionId; label: StringKey }[] = [
  { id: "ai", label: "setSecAiModel" },
  { id: "general", label: "setSecGeneral" },
  { id: "updates", label: "updTitle" },
  { id: "changelog", label: "setSecChangelog" },
  { id: "about", label: "setSecAbout" },
];

/**
 * Each label is plain text in its own language and never goes through t, so the list reads the
 * same whichever language is active.
 */
const LANG_OPTIONS: readonly { value: UiLang; label: string }[] = [
  { value: "ar", label: "العربية" },
  { value: "de", label: "Deutsch" },
  { value: "en", label: "English" },
  { value: "es", label: "Español" },
  { value: "fr", label: "Français" },
  { value: "he", label: "עברית" },
  { value: "hi", label: "हिन्दी" },
  { value: "id", label: "Bahasa Indonesia" },
  { value: "it", label: "Italiano" },
  { value: "ja", label: "日本語" },
  { value: "ko", label: "한국어" },
  { value: "ms", label: "Bahasa Melayu" },
  { value: "nl", label: "Nederlands" },
  { value: "pl", label: "Polski" },
  { value: "pt", label: "Português" },
  { value: "ru", label: "Русский" },
  { value: "th", label: "ไทย" },
  { value: "zh", label: "简体中文" },
  { value: "zh-TW", label: "繁體中文" },
];

/**
 * The labels are string keys, translated at render time. The values must stay in step with
 * isTheme: a theme missing there would be dropped when it is read back at the next opening.
 */
const THEME_OPTIONS: readonly { value: Theme; label: StringKey }[] = [
  { value: "system", label: "themeSystem" },
  { value: "light", label: "themeLight" },
  { value: "dark", label: "themeDark" },
  { value: "black", label: "themeBlack" },
];

const PRODUCT = "Ventry Quendle Office";
/** The About section's product line, the product word as dotted initials. */
const PRODUCT_INITIALS = "Ventry Q.U.E.N.D.L.E. Office";
/** The maker's web address as the Project row shows it. */
const PROJECT_SITE = "ventry-quendle.example";

/**
 * Guards the theme that the bridge answers. Any value outside these four is ignored by the opening
 * read, and the select then keeps its current value, which starts as "system".
 */
const isTheme = (value: unknown): value is Theme =>
  value === "system" || value === "light" || value === "dark" || value === "black";

/** The dialog's theme change on the page: the attribute, or none so the system decides. */
function applyTheme(theme: Theme, doc: Document = document): void {
  if (theme === "system") doc.documentElement.removeAttribute("data-theme");
  else doc.documentElement.setAttribute("data-theme", theme);
}

/** A path short enough for the update row: head, "/…/" and its last two pieces. */
export function shortPath(path: string, max = 34): string {
  // For example, "/home/ana/projects/builds/releases/stable" has 41 characters, over the limit of
  // 34, and becomes "/home/…/releases/stable". The limit only decides whether to shorten: long
  // folder names can still give a result above it.
  if (path.length <= max) return path;
  const pieces = path.split("/");
  // A leading slash makes an empty first piece, so "/a/b/c" counts as four; its head and last two
  // pieces are already the whole path, and an ellipsis would stand for nothing. A path without "/"
  // is one piece and also comes back whole.
  if (pieces.length <= 4) return path;
  // For an absolute path pieces[0] is empty, so the head is the first real name with its slash put
  // back; a relative path starts with its first piece.
  const head = path.startsWith("/") ? `/${pieces[1] ?? ""}` : (pieces[0] ?? "");
  return `${head}/…/${pieces.slice(-2).join("/")}`;
}

function Svg16({ children }: { children: ReactNode }): JSX.Element {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.3"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The id type widens to string, so the compiler does not report a section without a case. "about"
 * and any unknown id get the information mark of the default branch.
 */
function SectionIcon({ id }: { id: SectionId | string }): JSX.Element {
  switch (id) {
    case "ai":
      return (
        <Svg16>
          <rect x="4" y="4" width="8" height="8" rx="1.5" />
          <path d="M6 2v2M10 2v2M6 12v2M10 12v2M2 6h2M2 10h2M12 6h2M12 10h2" />
        </Svg16>
      );
    case "general":
      // The circles are drawn after the lines and filled with the card colour, so the lines do not
      // show through the knobs.
      return (
        <Svg16>
          <path d="M2 5h12M2 11h12" />
          <circle cx="6" cy="5" r="1.6" fill="var(--card)" />
          <circle cx="10" cy="11" r="1.6" fill="var(--card)" />
        </Svg16>
      );
    case "updates":
      return (
        <Svg16>
          <path d="M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.3h-2.3" />
          <path d="M8 5.5v4M6.3 8 8 9.7 9.7 8" />
        </Svg16>
      );
    case "changelog":
      return (
        <Svg16>
          <path d="M4 2h5l3 3v9H4z M9 2v3h3" />
          <path d="M6 8.5h4M6 11h4" />
        </Svg16>
      );
    default:
      return (
        <Svg16>
          <circle cx="8" cy="8" r="6" />
          <path d="M8 7.2v4" />
          <circle cx="8" cy="5" r="0.6" fill="currentColor" />
        </Svg16>
      );
  }
}

/**
 * The tone becomes part of the class names upd-glyph-… and upd-card-…, so renaming one also
 * changes the classes that the styles have to match.
 */
type GlyphTone = "ok" | "ready" | "warn" | "idle" | "busy";

function UpdateGlyph({ tone }: { tone: GlyphTone }): JSX.Element {
  // "idle" and "busy" share the last mark, a clock hand; only the class name on the svg tells them
  // apart.
  const mark =
    tone === "ok" ? (
      <path d="M7 11.5l3 3 5.5-6" />
    ) : tone === "ready" ? (
      <path d="M11 6.5v8M7.8 11.5 11 14.7l3.2-3.2" />
    ) : tone === "warn" ? (
      <>
        <path d="M11 6.5v5.5" />
        <circle cx="11" cy="15" r="0.8" fill="currentColor" />
      </>
    ) : (
      <path d="M11 6.5V11l3 2" />
    );
  return (
    <svg
      className={`upd-glyph upd-glyph-${tone}`}
      width="22"
      height="22"
      viewBox="0 0 22 22"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      aria-hidden="true"
    >
      <circle cx="11" cy="11" r="9.5" />
      {mark}
    </svg>
  );
}

/**
 * Only label and value are required. valueTitle ends up in the data-tip attribute, not in title,
 * and without an action the wrapper for it is not rendered at all.
 */
interface FieldProps {
  label: string;
  value: ReactNode;
  valueTitle?: string;
  prose?: boolean;
  action?: ReactNode;
}

function Field({ label, value, valueTitle, prose, action }: FieldProps): JSX.Element {
  return (
    <div className="set-field">
      <div className="set-field-text">
        <div className="set-field-label">{label}</div>
        <div className={prose ? "set-field-value is-prose" : "set-field-value"} data-tip={valueTitle}>
          {value}
        </div>
      </div>
      {action ? <div className="set-field-action">{action}</div> : null}
    </div>
  );
}

/**
 * The path is what installUpdate hands to the bridge, and the version is shown on the card and its
 * button. The file name is for display and may be empty.
 */
interface UpdateCandidate {
  path: string;
  fileName: string;
  version: string;
}

/**
 * A check or a picked file leads to "found", and only from there does the card offer an install.
 * No state stands for a finished install: after a successful answer the card stays "installing".
 * The file in "failed" is set only for a checksum mismatch and selects that message.
 */
export type UpdateCard =
  | { state: "idle" }
  | { state: "checking" }
  | { state: "found"; candidate: UpdateCandidate }
  | { state: "current" }
  | { state: "not-installer" }
  | { state: "not-newer"; version: string }
  | { state: "installing"; version: string; unverified?: "no-sums" | "not-listed" }
  | { state: "failed"; message: string; file?: string };

/**
 * An empty folder means that no source is chosen, which removes the check from most card states.
 * The label is the text shown in the source row, while the folder itself serves as its tip.
 */
export interface UpdateSource {
  folder: string;
  label: string;
  supported: boolean;
  signed: boolean;
}

/**
 * The translator is passed in as a value, so updateCardView needs no React hook and can be called
 * outside a component.
 */
type T = (key: StringKey, params?: Record<string, string | number>) => string;

/**
 * "check-primary" is the same check as "check", only drawn as the main button. "install" comes
 * only with a found card, because the button needs that card's candidate; null means no button.
 */
export interface UpdateCardView {
  tone: GlyphTone;
  title: string;
  detail: string;
  action: "check" | "check-primary" | "install" | null;
}

/** What the update card shows, by the first line of the card's table that applies. */
export function updateCardView(
  card: UpdateCard,
  source: UpdateSource,
  version: string,
  t: T,
): UpdateCardView {
  // The version is empty until the bridge has answered, and the title is then the bare product
  // name without a trailing space.
  const product = version === "" ? PRODUCT : `${PRODUCT} ${version}`;
  // After a rejected file or a failure, a new check is offered only if there is a folder to check.
  const folderCheck = source.folder !== "" ? "check" : null;
  // This stands before the switch so that it overrides every card state: an installation that
  // takes no updates never shows an install or check button, not even with a found candidate.
  if (!source.supported) return { tone: "warn", title: product, detail: t("updUnsupported"), action: null };
  switch (card.state) {
    case "found":
      return {
        tone: "ready",
        title: t("updFound", { version: card.candidate.version }),
        detail: `${card.candidate.fileName} · ${t("updYouHave", { version })}`,
        action: "install",
      };
    case "installing": {
      // Each note brings its own leading space because it is appended directly to the installing
      // text. An install without a reported verification gap adds nothing.
      const note =
        card.unverified === "no-sums"
          ? ` ${t("updUnverifiedNoSums")}`
          : card.unverified === "not-listed"
            ? ` ${t("updUnverifiedNotListed")}`
            : "";
      return { tone: "busy", title: product, detail: `${t("updInstalling")}${note}`, action: null };
    }
    case "checking":
      // The action stays "check" so that the button keeps its place during the check;
      // UpdatesSection disables it for this state.
      return { tone: "busy", title: product, detail: t("updChecking"), action: "check" };
    case "current":
      return { tone: "ok", title: product, detail: t("updCurrent"), action: "check" };
    case "not-installer":
      return { tone: "warn", title: product, detail: t("updNotInstaller"), action: folderCheck };
    case "not-newer":
      return {
        tone: "warn",
        title: product,
        detail: t("updNotNewer", { version: card.version }),
        action: folderCheck,
      };
    case "failed":
      // A file name selects the checksum message. If it is absent or empty, the general failure
      // text with the message is used instead.
      return {
        tone: "warn",
        title: product,
        detail: card.file
          ? t("updChecksumMismatch", { file: card.file })
          : t("updFailed", { message: card.message }),
        action: folderCheck,
      };
    // This is the idle card. With a folder the check becomes the main button; without one there is
    // nothing to check, so only the hint about the source is shown.
    default:
      return source.folder !== ""
        ? { tone: "idle", title: product, detail: t("updIdle"), action: "check-primary" }
        : { tone: "idle", title: product, detail: t("updNoSourceHint"), action: null };
  }
}

/**
 * Bridge answers are treated as unknown, and anything that is not a string turns into "", which
 * the callers read as "not given".
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Path and version are required, since without them there is nothing to install or to announce. A
 * missing file name is tolerated and becomes "".
 */
function readCandidate(value: unknown): UpdateCandidate | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== "string" || typeof v.version !== "string") return null;
  return { path: v.path, fileName: str(v.fileName), version: v.version };
}

/**
 * A promise can be rejected with any value, not just an Error, so other values are turned into
 * text for the card.
 */
const failure = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The update card after a check's answer. */
export function cardAfterCheck(answer: unknown): UpdateCard {
  // An answer that is no object is replaced by an empty record. Its status is then undefined,
  // every test below fails, and the card returns to idle instead of staying at "checking".
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  if (a.status === "update") {
    const candidate = readCandidate(a.update);
    // An announced update without a usable path or version must not produce an install button, so
    // it counts as idle.
    return candidate ? { state: "found", candidate } : { state: "idle" };
  }
  if (a.status === "current") return { state: "current" };
  if (a.status === "error") return { state: "failed", message: str(a.message) };
  return { state: "idle" };
}

/** The update card after "Choose file…", or null when nothing changes. */
export function cardAfterPick(answer: unknown): UpdateCard | null {
  // Unlike a check, a pick does not change the card beforehand. An unknown status or an unusable
  // candidate can therefore give null, and a card that already shows a found update keeps it.
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  if (a.status === "picked") {
    const candidate = readCandidate(a.update);
    return candidate ? { state: "found", candidate } : null;
  }
  if (a.status === "not-installer") return { state: "not-installer" };
  if (a.status === "not-newer") return { state: "not-newer", version: str(a.version) };
  return null;
}

/**
 * "empty" means that the listing succeeded but no selectable model was in it; "error" covers both
 * a rejected call and an answer whose ok is not true.
 */
type Probe = "checking" | "ok" | "empty" | "error";

/**
 * Read-only for the hooks: SettingsModal's mount effect is the one place that sets the flag.
 */
type LiveRef = { readonly current: boolean };

/** A callback that applies an answer only while the dialog is still open. */
function whenOpen<A>(live: LiveRef, apply: (value: A) => void): (value: A) => void {
  // The flag is read when the answer arrives, not when the callback is made. A request sent from
  // the open dialog and answered after it closed is therefore dropped.
  return (value) => {
    if (live.current) apply(value);
  };
}

/**
 * Given to then as the rejection handler for the opening reads: a failed read leaves the setting
 * at the value it had.
 */
const ignoreFailure = () => {};

/** The AI model, the Ollama address and the models listed there; a later listing overtakes an earlier. */
function useAiModelSettings(live: LiveRef, onStored?: () => void) {
  // Told once a store is answered, also after the dialog closed: what it stored holds either way.
  const stored = useRef(onStored);
  // Renewed on every render, so a store that is answered late calls the newest callback and not
  // the one that was current when the store began.
  stored.current = onStored;
  // Model and address are always sent as a pair, so a caller that changes one must also pass the
  // present value of the other. If the store fails, the callback is not told and the dialog keeps
  // showing the new value.
  const store = (config: { baseUrl: string; model: string }) =>
    lorvane()
      .setAiModelConfig(config)
      .then(() => stored.current?.())
      .catch(() => {});
  const [model, setModel] = useState("");
  // The address in force, while the next state holds the text in the input. The two differ while
  // someone is typing and meet again when applyBaseUrl runs.
  const [endpoint, setEndpoint] = useState("");
  const [address, setAddress] = useState("");
  // Null until the first listing has settled. After that it is an array, empty when the listing
  // failed or held nothing selectable.
  const [models, setModels] = useState<AiModelInfo[] | null>(null);
  const [probe, setProbe] = useState<Probe>("checking");
  // Counts the listings that were applied, failed ones included. It is part of the watch text for
  // ModelSetup, so that text changes even if a new listing holds the same models as before.
  const [listRev, setListRev] = useState(0);
  const seq = useRef(0);
  // Holds the pair from the latest render. A callback kept from an earlier render, such as one
  // waiting for a download, then stores the present address along with its model instead of an
  // outdated one.
  const current = useRef({ model: "", endpoint: "" });
  current.current = { model, endpoint };

  // The function must keep its identity between renders, because the opening effect depends on it.
  // A new one on each render would rerun that effect, whose state changes would cause the next
  // render, and so on without end.
  const refreshModels = useCallback(
    (given?: string) => {
      // Each request takes the next number and counts only while that number is the highest. If
      // request 1 is answered after request 2 was sent, mine is 1 and seq.current is 2, so the
      // late answer is dropped.
      const mine = ++seq.current;
      setProbe("checking");
      lorvane()
        .listAiModels(given)
        .then((answer) => {
          if (!live.current || mine !== seq.current) return;
          // Null marks a failed listing and must stay distinct from an empty array: null gives
          // "error", no selectable model gives "empty", and three of them give "ok".
          const listed =
            answer?.ok === true && Array.isArray(answer.models) ? selectableModels(answer.models) : null;
          setModels(listed ?? []);
          setProbe(listed === null ? "error" : listed.length > 0 ? "ok" : "empty");
          setListRev((n) => n + 1);
        })
        .catch(() => {
          // Failures need the same test, or an overtaken request to an old address could replace
          // the newer listing with an error.
          if (!live.current || mine !== seq.current) return;
          setModels([]);
          setProbe("error");
          setListRev((n) => n + 1);
        });
    },
    [live],
  );

  /** Reads the stored model and address. */
  const readConfig = () => {
    // One answer fills both the address in force and the input text, so leaving the field
    // untouched later is recognised as no change.
    lorvane()
      .aiModelConfig()
      .then(
        whenOpen(live, (v: { baseUrl?: unknown; model?: unknown }) => {
          setModel(str(v?.model));
          setEndpoint(str(v?.baseUrl));
          setAddress(str(v?.baseUrl));
        }),
        ignoreFailure,
      );
  };

  const applyModel = (next: string) => {
    // The choice shows at once, without waiting for the store to answer.
    setModel(next);
    void store({ baseUrl: current.current.endpoint, model: next });
  };
  const applyBaseUrl = () => {
    const text = address.trim();
    // Runs whenever the input loses focus, so an unchanged text must cause neither a store nor a
    // new listing. Blank text is not accepted as an address: the field goes back to the one in
    // force.
    if (text === "" || text === endpoint) {
      setAddress(endpoint);
      return;
    }
    setEndpoint(text);
    setAddress(text);
    void store({ baseUrl: text, model: current.current.model });
    // The address is handed over explicitly because the store just started may not have finished,
    // and the listing must come from the new address.
    refreshModels(text);
  };

  return {
    model,
    endpoint,
    address,
    setAddress,
    models,
    probe,
    listRev,
    refreshModels,
    readConfig,
    applyModel,
    applyBaseUrl,
  };
}

type AiModelSettings = ReturnType<typeof useAiModelSettings>;

/** The update source and card, with the check, the install and the two pickers. */
function useUpdates(live: LiveRef) {
  // Supported and signed start as true so that neither the unsupported card nor the unsigned note
  // appears briefly before the bridge has answered.
  const [source, setSource] = useState<UpdateSource>({
    folder: "",
    label: "",
    supported: true,
    signed: true,
  });
  const [card, setCard] = useState<UpdateCard>({ state: "idle" });

  /** Reads where updates come from and whether this installation takes them. */
  const readInfo = () => {
    lorvane()
      .updateInfo()
      .then(
        whenOpen(live, (v: unknown) => {
          const info = (typeof v === "object" && v !== null ? v : {}) as Record<string, unknown>;
          // Only an explicit false turns these two flags off; a missing field counts as true.
          setSource({
            folder: str(info.source),
            label: str(info.sourceLabel),
            supported: info.supported !== false,
            signed: info.signed !== false,
          });
        }),
        ignoreFailure,
      );
  };

  const checkForUpdate = () => {
    // Set before the request goes out, which disables the check button until an answer or a
    // failure replaces this state.
    setCard({ state: "checking" });
    lorvane()
      .checkForUpdate()
      .then(whenOpen(live, (answer: unknown) => setCard(cardAfterCheck(answer))))
      .catch(whenOpen(live, (e: unknown) => setCard({ state: "failed", message: failure(e) })));
  };
  const installUpdate = (candidate: UpdateCandidate) => {
    // This state also disables both pickers, so the source cannot be changed from the dialog while
    // the install runs.
    setCard({ state: "installing", version: candidate.version });
    lorvane()
      .installUpdate(candidate.path)
      .then(
        whenOpen(live, (answer: unknown) => {
          const a = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
          // Anything but ok set to true counts as failed. For a checksum mismatch the name comes
          // from the answer, or from the candidate if the answer has none; for other reasons file
          // is left out so that the message is shown.
          if (a.ok !== true) {
            setCard({
              state: "failed",
              message: str(a.message),
              ...(a.reason === "checksum" ? { file: str(a.fileName) || candidate.fileName } : {}),
            });
          } else if (a.unverified === "no-sums" || a.unverified === "not-listed") {
            const unverified = a.unverified;
            // The note is added only to a card that is still installing, and the card otherwise
            // stays as it is. The value is copied to a constant first because its narrowed type
            // would not carry over into this callback.
            setCard((c) => (c.state === "installing" ? { ...c, unverified } : c));
          }
        }),
      )
      .catch(whenOpen(live, (e: unknown) => setCard({ state: "failed", message: failure(e) })));
  };
  /** A check when the updates are shown, unless one is found or installing already. */
  const checkOnShow = () => {
    // About's button leads here, while the rail only switches the pane. Starting a check would
    // replace the card, losing the install button of a found update or the progress of a running
    // install.
    if (source.supported && source.folder !== "" && card.state !== "found" && card.state !== "installing")
      checkForUpdate();
  };
  const pickFile = () => {
    lorvane()
      .pickUpdateFile()
      .then(
        whenOpen(live, (answer: unknown) => {
          const next = cardAfterPick(answer);
          // Null leaves the card alone. The state is tested at the moment of the update, so a pick
          // that is answered after an install began does not hide that install.
          if (next) setCard((c) => (c.state === "installing" ? c : next));
        }),
      )
      .catch(() => {});
  };
  const pickSource = () => {
    lorvane()
      .pickUpdateSource()
      .then(
        whenOpen(live, (folder: string | null) => {
          // Without a folder name nothing was chosen, and both source and card stay as they were.
          if (typeof folder !== "string" || folder === "") return;
          // The path serves as the label for now, until the second updateInfo call below brings
          // the proper one.
          setSource((s) => ({ ...s, folder, label: folder }));
          // The previous card spoke about the old folder, so it is reset before the new one is
          // checked.
          setCard({ state: "idle" });
          lorvane()
            .updateInfo()
            .then(
              whenOpen(live, (v: unknown) => {
                // Only the label is merged in. If it is empty or the call fails, the path remains
                // as the label.
                const label = str((v as Record<string, unknown> | null)?.sourceLabel);
                if (label !== "") setSource((s) => ({ ...s, label }));
              }),
            )
            .catch(() => {});
        }),
      )
      .catch(() => {});
  };

  return { source, card, readInfo, checkForUpdate, installUpdate, checkOnShow, pickFile, pickSource };
}

type Updates = ReturnType<typeof useUpdates>;

/** The AI section: Ollama's state, the model and the address, and the model downloads. */
function AiSection({ ai, onSetUp }: { ai: AiModelSettings; onSetUp: (() => void) | null }): JSX.Element {
  const { t, lang } = useLocale();
  const { model, models, probe, refreshModels, applyModel } = ai;
  const statusText =
    probe === "checking"
      ? t("aiStatusChecking")
      : probe === "ok"
        ? t("aiStatusOk", { n: models?.length ?? 0 })
        : probe === "empty"
          ? t("aiStatusNone")
          : t("aiStatusError");
  const listed = models ?? [];
  // A chosen model that is missing from the listing, for instance while the list is loading or
  // Ollama is unreachable, gets an option of its own. Otherwise the select would have no option
  // for its value and would display a different entry.
  const unlisted = model !== "" && !listed.some((m) => m.name === model);
  return (
    <section className="set-section">
      <h3>{t("setSecAiModel")}</h3>
      <Field
        label="Ollama"
        value={<span className={probe === "error" ? "set-warning" : undefined}>{statusText}</span>}
        prose
        action={
          <>
            {onSetUp ? (
              <button type="button" className="is-primary" onClick={onSetUp}>
                {aiSetupLabel(lang)}
              </button>
            ) : null}
            <button type="button" onClick={() => refreshModels()}>
              {t("aiRefresh")}
            </button>
          </>
        }
      />
      <ModelUpgradeNotice
        model={model}
        onSwitched={(next) => {
          // The new model may not be in the list yet. Until the fresh listing arrives it appears
          // through the unlisted option.
          refreshModels();
          applyModel(next);
        }}
      />
      <label className="set-field-row">
        <span>{t("aiModelLabel")}</span>
        <select
          value={model}
          onChange={(e) => applyModel(e.currentTarget.value)}
          aria-label={t("aiModelLabel")}
        >
          {model === "" ? <option value="">{t("aiNoModelChosen")}</option> : null}
          {unlisted ? <option value={model}>{model}</option> : null}
          {listed.map((m) => (
            <option key={m.name} value={m.name}>
              {modelOptionLabel(m, t("aiChatOnly"))}
            </option>
          ))}
        </select>
      </label>
      <label className="set-field-row">
        <span>{t("aiEndpointLabel")}</span>
        <input
          type="text"
          spellCheck={false}
          value={ai.address}
          aria-label={t("aiEndpointLabel")}
          onChange={(e) => ai.setAddress(e.currentTarget.value)}
          onBlur={ai.applyBaseUrl}
          onKeyDown={(e) => {
            // Enter only gives up the focus, so the address is applied in one place, the blur
            // handler, however the field is left.
            if (e.key === "Enter") e.currentTarget.blur();
          }}
        />
      </label>
      <h4>{t("setupGetModel")}</h4>
      <ModelSetup
        watch={`${ai.listRev}\n${model}\n${ai.endpoint}`}
        onInstalled={(name) => {
          // The list is reread after any install, but the model is switched only if a name was
          // reported, since an empty one would be stored as no model.
          refreshModels();
          if (name !== "") applyModel(name);
        }}
      />
    </section>
  );
}

/**
 * Theme and save folder are held by SettingsModal, so they outlive a change of section. The
 * language is not passed in because it comes from the locale hook.
 */
interface GeneralSectionProps {
  theme: Theme;
  onTheme: (theme: Theme) => void;
  saveDir: string;
  onPickSaveDir: () => void;
}

/** The general section: language, theme and the default save location. */
function GeneralSection({ theme, onTheme, saveDir, onPickSaveDir }: GeneralSectionProps): JSX.Element {
  const { t, lang, setLang } = useLocale();
  return (
    <section className="set-section">
      <h3>{t("setSecGeneral")}</h3>
      <label className="set-field-row">
        <span>{t("language")}</span>
        <select
          value={lang}
          onChange={(e) => setLang(e.currentTarget.value as UiLang)}
          aria-label={t("language")}
        >
          {LANG_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </label>
      <label className="set-field-row">
        <span>{t("theme")}</span>
        <select
          value={theme}
          onChange={(e) => onTheme(e.currentTarget.value as Theme)}
          aria-label={t("theme")}
        >
          {THEME_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {t(o.label)}
            </option>
          ))}
        </select>
      </label>
      <Field
        label={t("saveLocation")}
        value={saveDir || "—"}
        valueTitle={saveDir || undefined}
        action={
          <button type="button" onClick={onPickSaveDir}>
            {t("setChange")}
          </button>
        }
      />
    </section>
  );
}

/** The updates section: the card with its check or install, the source folder and the file picker. */
function UpdatesSection({ updates, version }: { updates: Updates; version: string }): JSX.Element {
  const { t } = useLocale();
  const { source, card, checkForUpdate } = updates;
  // The view decides which button is shown, but the candidate lives in the card. That is why the
  // install button below tests the card's state as well: the test gives typed access to the
  // candidate.
  const view = updateCardView(card, source, version, t);
  const installing = card.state === "installing";
  // Shared by the plain and the main form of the check, so both are disabled in the same way while
  // a check is running.
  const checkButton = (primary: boolean) => (
    <button
      type="button"
      className={primary ? "is-primary" : undefined}
      disabled={card.state === "checking"}
      onClick={checkForUpdate}
    >
      {t("updCheck")}
    </button>
  );
  return (
    <section className="set-section">
      <h3>{t("updTitle")}</h3>
      <div className={`upd-card upd-card-${view.tone}`} role="status">
        <UpdateGlyph tone={view.tone} />
        <div className="upd-card-text">
          <div className="upd-card-title">{view.title}</div>
          <div className="set-muted">{view.detail}</div>
        </div>
        {view.action === "install" && card.state === "found" ? (
          <button type="button" className="is-primary" onClick={() => updates.installUpdate(card.candidate)}>
            {t("updInstall", { version: card.candidate.version })}
          </button>
        ) : view.action ? (
          checkButton(view.action === "check-primary")
        ) : null}
      </div>
      <Field
        label={t("updSource")}
        value={
          <>
            <span className="set-muted set-small">{t("updSourceHint")}</span>
            <br />
            {source.folder ? shortPath(source.label || source.folder) : t("updNoSource")}
          </>
        }
        valueTitle={source.folder || undefined}
        action={
          <button type="button" disabled={installing} onClick={updates.pickSource}>
            {source.folder ? t("setChange") : t("updChoose")}
          </button>
        }
      />
      <Field
        label={t("updFileLabel")}
        value={<span className="set-muted set-small">{t("updFileHint")}</span>}
        action={
          <button type="button" disabled={!source.supported || installing} onClick={updates.pickFile}>
            {t("updChooseFile")}
          </button>
        }
      />
      <p className="set-muted set-small">{t("updNote")}</p>
      {!source.signed ? <p className="set-muted set-small">{t("updNotSigned")}</p> : null}
    </section>
  );
}

interface AboutSectionProps {
  version: string;
  /** Updates can be checked here: the version row offers the check. */
  updatable: boolean;
  /**
   * Opens the updates section and may start a check there; About itself checks nothing.
   */
  onOpenUpdates: () => void;
}

/** The About section: the product, its version, the project's site and the dedication. */
function AboutSection({ version, updatable, onOpenUpdates }: AboutSectionProps): JSX.Element {
  const { t } = useLocale();
  return (
    <section className="set-section">
      <h3>{t("setSecAbout")}</h3>
      <div className="set-product">
        <div className="set-product-name">{PRODUCT_INITIALS}</div>
        <QuendleExpansion className="set-product-expansion" />
      </div>
      <Field
        label={t("versionLabel")}
        value={version || "—"}
        action={
          updatable ? (
            <button type="button" onClick={onOpenUpdates}>
              {t("updCheck")}
            </button>
          ) : null
        }
      />
      <Field
        label={t("setGithub")}
        value={PROJECT_SITE}
        action={
          <button
            type="button"
            onClick={() =>
              void lorvane()
                .openGitHubRepo()
                .catch(() => {})
            }
          >
            {t("starOnGitHub")}
          </button>
        }
      />
      <div className="set-dedication">
        <b>{t("dedicationLine")}</b>
        <p className="set-muted">{t("dedicationBody")}</p>
        <button
          type="button"
          data-tip={t("donateTip")}
          onClick={() =>
            void lorvane()
              .openDonate()
              .catch(() => {})
          }
        >
          {t("donate")}
        </button>
      </div>
    </section>
  );
}

export interface SettingsModalProps {
  onClose: () => void;
  /**
   * When false, the AI section disappears from the rail and no model or address is read. Left out,
   * it counts as true.
   */
  aiEnabled?: boolean;
  /**
   * Without this callback the AI section shows no setup button.
   */
  onOpenAiSetup?: () => void;
  /** Another model or Ollama address was stored. */
  onAiConfigStored?: () => void;
}

export function SettingsModal({
  onClose,
  aiEnabled = true,
  onOpenAiSetup,
  onAiConfigStored,
}: SettingsModalProps): JSX.Element {
  const { t } = useLocale();
  // A ref and not state: callbacks from earlier renders see the change at once, and changing it
  // causes no render.
  const live = useRef(true);
  const [section, setSection] = useState<SectionId>(aiEnabled ? "ai" : "general");
  const [theme, setThemeState] = useState<Theme>("system");
  const [saveDir, setSaveDir] = useState("");
  const [version, setVersion] = useState("");
  // Both hooks are called here and not in their sections, which unmount when the section changes.
  // A found update, a running install or the model list is thus still there on return.
  const ai = useAiModelSettings(live, onAiConfigStored);
  const updates = useUpdates(live);
  const { refreshModels } = ai;

  useEffect(() => {
    // Set again on each mount, because React's strict mode in development runs the cleanup and
    // then the effect once more. With only the initial value the flag would stay false and every
    // answer would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The reads of an opening, again whenever the AI switch changes while the dialog is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the readers touch state setters and the live flag only
  useEffect(() => {
    const api = lorvane();
    api.getTheme().then(
      whenOpen(live, (v: Theme) => isTheme(v) && setThemeState(v)),
      ignoreFailure,
    );
    api.getDefaultSaveDir().then(
      whenOpen(live, (v: string) => typeof v === "string" && v !== "" && setSaveDir(v)),
      ignoreFailure,
    );
    api.getAppVersion().then(
      whenOpen(live, (v: string) => typeof v === "string" && v !== "" && setVersion(v)),
      ignoreFailure,
    );
    updates.readInfo();
    // With AI off, an open AI section is really left, not just hidden, so switching AI on again
    // does not jump back to it.
    if (aiEnabled) {
      ai.readConfig();
      refreshModels();
    } else setSection((s) => (s === "ai" ? "general" : s));
  }, [aiEnabled, refreshModels]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The listener sits on the window, so Escape closes the dialog wherever the focus is.
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  const applyThemeChoice = (next: Theme) => {
    setThemeState(next);
    lorvane()
      .setTheme(next)
      .catch(() => {});
    // The page changes without waiting for the store, and it keeps the new theme for now even if
    // storing fails.
    applyTheme(next);
  };
  // An answer without a folder name leaves the shown location unchanged.
  const pickSaveDir = () =>
    lorvane()
      .pickDefaultSaveDir()
      .then(whenOpen(live, (dir: string | null) => typeof dir === "string" && dir !== "" && setSaveDir(dir)))
      .catch(() => {});
  const openUpdates = () => {
    setSection("updates");
    updates.checkOnShow();
  };
  // The settings are closed before the setup is opened, so the two do not lie on top of each
  // other. Null tells AiSection to leave the button out.
  const setUp = onOpenAiSetup
    ? () => {
        onClose();
        onOpenAiSetup();
      }
    : null;

  // When AI is switched off while its section is open, this render still has section "ai" because
  // the effect that moves it runs afterwards. Showing "general" already avoids a pane without a
  // rail entry.
  const shown = aiEnabled || section !== "ai" ? section : "general";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press beside the dialog closes it; keys close it by Escape
    <div
      className="set-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here with a deeper target and are ignored.
        // Reacting to the press and not to the click also means that selecting text in the address
        // field and releasing beside the dialog does not close it.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="set-dialog" role="dialog" aria-modal="true" aria-label={t("settings")}>
        <div className="set-header">
          <h2>{t("settings")}</h2>
          <button type="button" className="set-close" aria-label={t("cancel")} onClick={onClose}>
            ×
          </button>
        </div>
        <div className="set-body">
          <nav className="set-rail">
            {SECTIONS.filter((s) => aiEnabled || s.id !== "ai").map((s) => (
              <button
                key={s.id}
                type="button"
                className={s.id === shown ? "set-rail-item is-current" : "set-rail-item"}
                aria-current={s.id === shown ? "page" : undefined}
                onClick={() => setSection(s.id)}
              >
                <SectionIcon id={s.id} />
                <span>{t(s.label)}</span>
              </button>
            ))}
          </nav>
          <div className="set-pane">
            {shown === "ai" ? (
              <AiSection ai={ai} onSetUp={setUp} />
            ) : shown === "general" ? (
              <GeneralSection
                theme={theme}
                onTheme={applyThemeChoice}
                saveDir={saveDir}
                onPickSaveDir={pickSaveDir}
              />
            ) : shown === "updates" ? (
              <UpdatesSection updates={updates} version={version} />
            ) : shown === "changelog" ? (
              <ChangelogSection />
            ) : (
              <AboutSection
                version={version}
                updatable={updates.source.supported}
                onOpenUpdates={openUpdates}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
