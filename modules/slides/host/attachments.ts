// The slides page's chat attachments, on the module kit's attachment kit with the
// slides module's own grant table, and its style files: the style-skill sidecar beside the open
// deck and named style templates in the user-data folder.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import { showOpenDialogWithMemory } from "../../../shell/core/index.ts";
import {
  ATTACHMENT_EXTS,
  type AttachmentFileOps,
  addDroppedAttachments,
  addPastedAttachment,
  addPickedAttachments,
  attachmentReply,
  readAttachmentChunk,
  readAttachmentImageBytes,
  readGrantedAttachmentText,
  attachmentFileOps as sharedAttachmentFileOps,
} from "../../../shell/module-kit/index.ts";
import { SLIDES_PAGES, serveSlidesRequest } from "./edit-pattern.ts";
import { caughtFailure, SLIDES_FAILURE as F, slidesFailure } from "./failures.ts";
import { readJson, writeJson } from "./json-store.ts";
import { dialogParent, type SlidesServices } from "./runtime.ts";

/** What the chat attachments use: the platform, the hooks, the page records, the text reader, file ops. */
type AttachmentServices = SlidesServices<
  "attachments" | "hooks" | "pages" | "platform" | "readFileText" | "requests" | "tm"
>;

const STYLE_TEMPLATES_FOLDER = "style-templates";
/** Characters a template's safe name keeps at most. */
const MAX_TEMPLATE_NAME_CHARS = 64;

/** The one attachment record of all slides pages. */
function attachmentFileOps(rt: AttachmentServices): AttachmentFileOps {
  const { tm } = rt;
  // Created on first use and then reused, so every handler here and the outline reader work on one
  // object, with `rt.attachments` behind it.
  rt.requests.attachmentOps ??= sharedAttachmentFileOps({
    platform: rt.platform,
    t: tm as AttachmentFileOps["t"],
    // Wrapped in a function so that `readFileText` is looked up on `rt` at each call, not fixed
    // when the object is created.
    parseText: (filePath) => rt.readFileText(filePath),
    run: rt.attachments,
  });
  return rt.requests.attachmentOps;
}

/** The whole text of an attachment granted to the page, or null. */
export function attachmentOutlineText(
  rt: AttachmentServices,
  page: Page,
  filePath: string,
): Promise<string | null> {
  return readGrantedAttachmentText(attachmentFileOps(rt), page, filePath);
}

/** A template name made safe for a file name: reserved characters as "_", at most 64 characters. */
function safeTemplateName(name: string): string {
  // Each reserved character becomes exactly one "_", so "a/b:c" gives "a_b_c" and only an empty
  // name gives an empty result. Different names can share a result: "a/b" and "a:b" both map to
  // "a_b" and so to one file.
  return name.replace(/[/\\:*?"<>|]/g, "_").slice(0, MAX_TEMPLATE_NAME_CHARS);
}

/**
 * Only builds the path; the save handler creates the folder, and the readers check that their
 * target exists.
 */
const templatesFolder = (rt: AttachmentServices) =>
  path.join(rt.platform.app.getPath("userData"), STYLE_TEMPLATES_FOLDER);
const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/**
 * Registers the attachment requests, which all go through the shared file operations with the
 * sending page, so access is decided per page. The number given before each handler equals the
 * count of arguments it takes after the sender; change the two together.
 */
export function registerAttachmentIpc(rt: AttachmentServices): void {
  const { tm } = rt;
  const { platform } = rt;
  const { ipc } = platform;
  serveSlidesRequest(ipc, "slides:files-pick", SLIDES_PAGES, 0, async (sender) => {
    const picked = await showOpenDialogWithMemory(platform.dialogs, dialogParent(rt), {
      title: tm("dlgAddAttachment"),
      properties: ["openFile", "multiSelections"],
      filters: [
        { name: tm("filterSupported"), extensions: [...ATTACHMENT_EXTS] },
        { name: tm("filterAll"), extensions: ["*"] },
      ],
    });
    // A cancelled dialog and an empty selection give the page the same null, and nothing is added.
    if (picked.canceled || picked.filePaths.length === 0) return null;
    return addPickedAttachments(attachmentFileOps(rt), sender, picked.filePaths);
  });
  // The paths are passed on as the page sent them. A list of 51 rejects the request instead of
  // giving a failure reply.
  serveSlidesRequest(ipc, "slides:files-add", SLIDES_PAGES, 1, (sender, paths) =>
    addDroppedAttachments(attachmentFileOps(rt), sender, paths),
  );
  // Reading a path that was not granted to the sending page resolves with `ok: false` and the code
  // "not_granted"; it does not reject.
  serveSlidesRequest(
    ipc,
    "slides:files-read",
    SLIDES_PAGES,
    3,
    (sender, file, offset, length) =>
      readAttachmentChunk(attachmentFileOps(rt), sender, file, offset, length),
    attachmentReply,
  );
  serveSlidesRequest(
    ipc,
    "slides:files-read-image",
    SLIDES_PAGES,
    1,
    (sender, file) => readAttachmentImageBytes(attachmentFileOps(rt), sender, file),
    attachmentReply,
  );
  serveSlidesRequest(ipc, "slides:files-add-pasted-image", SLIDES_PAGES, 2, (sender, bytes, ext) =>
    addPastedAttachment(attachmentFileOps(rt), sender, bytes, ext),
  );
}

/**
 * Registers the style-file requests. The page never supplies a full path: the sidecar's place
 * follows from the session's deck, and a template's from its name after `safeTemplateName`.
 */
export function registerSlidesOnlyAiIpc(rt: AttachmentServices): void {
  const { tm } = rt;
  const { platform } = rt;
  const { ipc } = platform;
  serveSlidesRequest(ipc, "ai:save-sidecar", SLIDES_PAGES, 1, (sender, value) => {
    // A page without a session counts as having an empty path, which fails the suffix check below
    // just as an untitled deck does.
    const deck = rt.pages.session(sender.id)?.path ?? "";
    if (!deck.endsWith(".pptx")) return slidesFailure(F.noFile);
    try {
      // The exact ".pptx" check above makes this cut correct: "/d/Talk.pptx" becomes
      // "/d/Talk.styleskill.json".
      writeJson(`${deck.slice(0, -".pptx".length)}.styleskill.json`, value);
      return { ok: true };
    } catch {
      // The page words a sidecar that was not written itself.
      return slidesFailure(F.failed);
    }
  });
  serveSlidesRequest(ipc, "ai:save-style-template", SLIDES_PAGES, 2, (_sender, name, record) => {
    try {
      // With `recursive`, a folder that already exists is no error, so each save can run this.
      fs.mkdirSync(templatesFolder(rt), { recursive: true });
      // Thrown inside the try, so a name of another type is answered by `caughtFailure` and does
      // not reject the request.
      if (typeof name !== "string") throw new Error("the template name is not a text");
      const safe = safeTemplateName(name);
      if (!safe) return slidesFailure(F.invalidName, tm("errTplNameInvalid"));
      // Spreading an array or a text would write its indexes as keys, so anything but a plain
      // object is saved as an empty record. `name` comes last to win over a name in the record,
      // which keeps listed names equal to file names.
      const content = record && typeof record === "object" && !Array.isArray(record) ? record : {};
      writeJson(path.join(templatesFolder(rt), `${safe}.json`), { ...content, name: safe });
      return { ok: true };
    } catch (error) {
      return caughtFailure(error);
    }
  });
  serveSlidesRequest(ipc, "ai:list-style-templates", SLIDES_PAGES, 0, () => {
    try {
      const folder = templatesFolder(rt);
      // No folder means no template has been saved yet, which is an empty list and not a failure.
      if (!fs.existsSync(folder)) return [];
      return fs
        .readdirSync(folder)
        .filter((n) => n.endsWith(".json"))
        .flatMap((file) => {
          const record = readJson<unknown>(path.join(folder, file), {});
          // A null record is left out, while another non-object still gets an entry: the number 5
          // in "x.json" is listed as "x" with an empty topic and creation time.
          if (record === null) return [];
          const r = (typeof record === "object" ? record : {}) as Record<string, unknown>;
          return [
            {
              name: textOr(r.name, file.slice(0, -".json".length)),
              topic: textOr(r.topic, ""),
              createdAt: textOr(r.createdAt, ""),
            },
          ];
        });
    } catch {
      // The reply has no failure form, so a throw at any file gives an empty list, without the
      // entries already gathered.
      return [];
    }
  });
  serveSlidesRequest(ipc, "ai:load-style-template", SLIDES_PAGES, 1, (_sender, name) => {
    try {
      // Unlike saving, loading turns a name of another type into text, so null looks for
      // "null.json".
      const asked = typeof name === "string" ? name : String(name);
      // Must use the same conversion as saving, or a name with reserved characters would not find
      // its file.
      const file = path.join(templatesFolder(rt), `${safeTemplateName(asked)}.json`);
      if (!fs.existsSync(file)) return slidesFailure(F.notFound, tm("errTplMissing", { name: asked }));
      const record = readJson<Record<string, unknown> | null>(file, null);
      const skill = record?.styleSkill;
      // An empty text, list or object counts as no style skill, but 0 and false count as one. The
      // null test has to come before `Object.keys`, which throws on null.
      const empty =
        skill === undefined ||
        skill === null ||
        skill === "" ||
        (Array.isArray(skill) && skill.length === 0) ||
        (typeof skill === "object" && Object.keys(skill as object).length === 0);
      if (empty) return slidesFailure(F.noStyleSkill, tm("errTplNoSkill", { name: asked }));
      return { ok: true, styleSkill: skill, topic: textOr(record?.topic, "") };
    } catch (error) {
      return caughtFailure(error);
    }
  });
}
