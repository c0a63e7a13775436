// The suite's release notes, newest first, as the build carries them, and the settings section that
// shows them. English in every UI language; nothing is fetched.

import type { JSX } from "react";
import { useLocale } from "../i18n/index.ts";

/**
 * A kind appears twice on screen: upper-cased as the tag's text and inside a class name, so
 * "added" gives the text ADDED and the class chg-added. A new kind therefore brings a new class
 * name with it.
 */
type ChangeKind = "added" | "changed" | "fixed";

/**
 * One line of the notes. The text is drawn as plain text, so markup written into it would show as
 * typed.
 */
interface ChangelogEntry {
  kind: ChangeKind;
  text: string;
}

interface Release {
  /**
   * Doubles as the React key of the release's block, so two releases must not carry the same
   * version.
   */
  version: string;
  /**
   * Shown exactly as written here; no locale formatting is applied, so keep the year-month-day
   * form of the other releases.
   */
  date: string;
  /**
   * Drawn in the order given, without grouping by kind: added, changed and fixed stay sorted only
   * if they are written that way.
   */
  entries: readonly ChangelogEntry[];
}

/**
 * The order of this array is the order on screen, as nothing sorts it by version or date. A new
 * release has to go in at the top to keep the newest first.
 */
const CHANGELOG: readonly Release[] = [
  {
    version: "0.1.0",
    date: "2026-12-27",
    entries: [
      {
        kind: "added",
        text: "Docs, Sheets and Slides: the AI panel streams its answers from the Ollama server on this computer, with tool calls, a cancel button and a clear message when the model is missing, cannot edit documents or the document is too large for it.",
      },
      {
        kind: "added",
        text: "Settings: a settings dialog with the AI model, the Ollama address, language, theme, save location, updates from a folder or a file, this changelog and an About section. Every change is stored at once.",
      },
      {
        kind: "added",
        text: "Settings: the Get a model panel rates every model of the catalogue against this computer’s memory, graphics and free disk, and downloads one through Ollama with progress and cancel.",
      },
      {
        kind: "changed",
        text: "Settings: a configured qwen3:4b model gets a notice offering the instruct variant, which answers without showing its reasoning; the notice can be dismissed for good.",
      },
      {
        kind: "fixed",
        text: "Docs, Sheets and Slides: one editor page can no longer cancel another page’s AI request, and a request that reuses the id of a running one fails alone instead of orphaning the first.",
      },
      {
        kind: "fixed",
        text: "Security: AI requests and settings sent by an editor page are checked against their records before anything is stored or sent to Ollama.",
      },
    ],
  },
  {
    version: "0.0.1",
    date: "2026-12-21",
    entries: [
      {
        kind: "added",
        text: "The Home page with the tab strip, the recent and starred lists, file actions, projects and the first-run tour, in 19 languages.",
      },
      {
        kind: "added",
        text: "Docs: DOCX files open in their own tab with their paragraphs, lists, tables, pictures, headers and footers read into the document model.",
      },
      {
        kind: "added",
        text: "Updates: a new version installs from a folder or a file you choose, checked against SHA256SUMS.txt; the suite never goes online to look.",
      },
    ],
  },
];

/**
 * Needs no props, state or effect, because the data is a constant of the module. The section is
 * named for assistive technology by its own heading through the shared id, so the two must be
 * changed together.
 */
export function ChangelogSection(): JSX.Element {
  // Used for the heading and the intro; release texts and kind tags bypass it.
  const { t } = useLocale();
  return (
    <section className="set-section" aria-labelledby="set-changelog-title">
      <h3 id="set-changelog-title">{t("setSecChangelog")}</h3>
      <p className="set-muted">{t("changelogIntro")}</p>
      {CHANGELOG.map((release) => (
        <div key={release.version} className="chg-release">
          <div className="chg-head">
            <span className="chg-version">{release.version}</span>
            <span className="chg-date">{release.date}</span>
          </div>
          <ul className="chg-entries">
            {release.entries.map((entry, index) => (
              // Entries are told apart by their position in the release.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
              <li key={index} className="chg-entry">
                <span className={`chg-tag chg-${entry.kind}`}>{entry.kind.toUpperCase()}</span>
                <span className="chg-text">{entry.text}</span>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}
