// What a killed save leaves beside a document goes when the document is opened again: for a
// document of each kind, a write of it through the atomic writer every save uses is killed after
// its temporary file was written, and opening the file then leaves no temporary file beside it.
// A recovery copy that is not a document package is refused.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { waitForReady } from "../testing/atomic-write-crash.ts";
import { buildDocx } from "../testing/index.ts";
import { buildTextPdf } from "../testing/pdf.ts";
import { buildPptx } from "../testing/pptx.ts";
import { appPerFile, exited, handToSecondLaunch, killGroup, root } from "./app-process.ts";

const POLL = { timeout: 30_000 };
const TSX = path.join(root, "node_modules", ".bin", "tsx");
const WRITER = path.join(root, "testing", "atomic-write-child.ts");
/** Large enough that the writer is still writing its temporary file when the kill lands. */
const WRITE_BYTES = 64 * 1024 * 1024;

const app = appPerFile("save-leftovers-e2e-");

/** The temporary files beside `file` that a write of it makes. */
function temporariesOf(file: string): string[] {
  const prefix = `.${path.basename(file)}.`;
  return readdirSync(path.dirname(file)).filter((name) => name.startsWith(prefix) && name.endsWith(".tmp"));
}

/**
 * Starts a write of `file` in a process of its own and kills it once its temporary file holds
 * bytes, before the write's rename: the file keeps its bytes, and the temporary file stays.
 */
async function killWriteOf(file: string): Promise<void> {
  const before = readFileSync(file);
  const child: ChildProcess = spawn(TSX, [WRITER, file, String(WRITE_BYTES)], {
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    await waitForReady(child, "the writer");
    const started = Date.now();
    for (;;) {
      const written = temporariesOf(file).some(
        (name) => statSync(path.join(path.dirname(file), name), { throwIfNoEntry: false })?.size,
      );
      if (written) break;
      if (Date.now() - started > POLL.timeout) throw new Error("the writer wrote no temporary file");
      await sleep(1);
    }
  } finally {
    killGroup(child);
    await exited(child);
  }
  expect(readFileSync(file).equals(before)).toBe(true);
  expect(temporariesOf(file)).toHaveLength(1);
}

/** The ready frame of the kind's tab that shows `name`. */
async function frameShowing(kind: string, name: string): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(async () => {
      for (const frame of app.host.frames()) {
        if (!frame.url().includes(`//${kind}-`)) continue;
        const state = await frame.getAttribute("body", "data-state").catch(() => null);
        const shown = await frame.textContent('[data-role="title"]').catch(() => "");
        if (state === "ready" && shown?.includes(name)) found = frame;
      }
      return found !== null;
    }, POLL)
    .toBe(true);
  return found as unknown as Frame;
}

it.each([
  ["docs", "Notes.docx", async () => buildDocx()],
  ["slides", "Deck.pptx", async () => buildPptx()],
  ["pdf", "Paper.pdf", () => buildTextPdf([["One page"]])],
])(
  "opens a %s file whose save was killed with no temporary file left beside it",
  async (kind, name, build) => {
    const folder = path.join(app.dir, "files", kind);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, name);
    await writeFile(file, await build());
    await killWriteOf(file);
    await handToSecondLaunch(app.env, file);
    await frameShowing(kind, name);
    expect(temporariesOf(file)).toEqual([]);
  },
);

it("refuses a recovery copy that is not a document package, and keeps none", async () => {
  const docs = await frameShowing("docs", "Notes.docx");
  const file = path.join(app.dir, "files", "docs", "Notes.docx");
  const answer = await docs.evaluate(
    (target) =>
      (
        window as unknown as { editorBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).editorBridge.invoke("docs:write-recovery", target, new Uint8Array(4 * 1024 * 1024).fill(0x41)),
    file,
  );
  expect(answer).toEqual({ ok: false });
  const copies = path.join(app.dir, "user-data", "docs-autosave");
  const kept = existsSync(copies) ? readdirSync(copies).filter((name) => name.endsWith(".docx")) : [];
  expect(kept).toEqual([]);
});
