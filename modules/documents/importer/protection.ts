// Document protection as the settings part declares it. The hash is passed on,
// never checked: the record only tells an editor how the document is protected.
import type { ZipArchive } from "../../../shell/core/zip/index.ts";
import { tagAttr } from "./raw-xml.ts";

export const SETTINGS_PART_PATH = "word/settings.xml";

export interface DocProtection {
  /** The w:edit mode; never "none". */
  edit: string;
  enforced: boolean;
  hash?: string;
  salt?: string;
  spinCount?: number;
  algorithmSid?: number;
}

const PROTECTION_TAG = /<w:documentProtection(?=[\s/])[^<>]*\/>/;
const DIGITS = /^[0-9]+$/;

/** The protection of the first self-closing w:documentProtection tag of a settings text, or null. */
export function protectionFromSettings(settingsXml: string): DocProtection | null {
  const m = PROTECTION_TAG.exec(settingsXml);
  if (!m) return null;
  const tag = m[0];
  const edit = tagAttr(tag, "w:edit");
  if (edit === undefined || edit === "none") return null;
  const enforcement = tagAttr(tag, "w:enforcement");
  const out: DocProtection = { edit, enforced: enforcement === "1" || enforcement === "true" };
  const hash = tagAttr(tag, "w:hash");
  if (hash !== undefined) out.hash = hash;
  const salt = tagAttr(tag, "w:salt");
  if (salt !== undefined) out.salt = salt;
  const spin = tagAttr(tag, "w:cryptSpinCount");
  if (spin !== undefined && DIGITS.test(spin)) out.spinCount = Number(spin);
  const sid = tagAttr(tag, "w:cryptAlgorithmSid");
  if (sid !== undefined && DIGITS.test(sid)) out.algorithmSid = Number(sid);
  return out;
}

/** The document's protection, or null when the settings part or its protection is missing. */
export async function parseProtection(archive: ZipArchive): Promise<DocProtection | null> {
  if (!archive.has(SETTINGS_PART_PATH)) return null;
  return protectionFromSettings(archive.readText(SETTINGS_PART_PATH));
}
