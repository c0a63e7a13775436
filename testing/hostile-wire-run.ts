// Child-process runner of hostile page messages and model streams against the loopback platform:
// a page connected over the real wire sends one message, or a model server streams to a page that
// stops reading, and the runner prints one JSON line: how the page was answered, how long it took,
// what the next request got, and the process's resident high-water mark.
// Run through `runCappedChild` (testing/capped-child.ts) as `hostile-wire-run.ts <case>`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "../platform/index.ts";
import { createWebPlatform, type WebPlatform } from "../platform/web/index.ts";
import { connectPage, type PageClient } from "../platform/web/page-client.ts";
import { reportCase } from "./capped-child.ts";

export interface HostileWireReport {
  /** The hostile request's failure text, or "answered" when it was served. */
  answer: string;
  /** From the first frame sent until the answer came. */
  ms: number;
  /** What the next request on the same connection got. */
  next: unknown;
  maxRssMiB: number;
}

/** Wire text of a list whose one element is built of `count` pieces made by `piece`, in chunks. */
function listOf(open: string, close: string, count: number, piece: (i: number) => string): string {
  const chunks: string[] = [];
  for (let at = 0; at < count; at += 100_000) {
    const part: string[] = [];
    for (let i = at; i < Math.min(count, at + 100_000); i++) part.push(piece(i));
    chunks.push(part.join(","));
  }
  return `[${open}${chunks.join(",")}${close}]`;
}

async function webRig(): Promise<{ platform: WebPlatform; page: Page; client: PageClient; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), "hostile-wire-"));
  const platform = createWebPlatform({
    browser: "none",
    port: 0,
    paths: { userData: path.join(dir, "user-data") },
    onExit: () => {},
    log: () => {},
  });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  const win = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
  const view = platform.pages.createView({ kind: "docs" });
  win.addView(view);
  void view.page.loadURL("data:text/html,<p>page</p>");
  platform.ipc.handle("docs:whoami", { kinds: ["docs"] }, (sender) => sender.id);
  const client = connectPage({ url: view.page.getURL() });
  await client.opened;
  return { platform, page: view.page, client, dir };
}

async function hostileMessage(argsText: () => string): Promise<Omit<HostileWireReport, "maxRssMiB">> {
  const rig = await webRig();
  try {
    const text = argsText();
    const started = performance.now();
    const answer = await rig.client.invokeText("docs:whoami", text).then(
      () => "answered",
      (error: Error) => error.message,
    );
    const ms = performance.now() - started;
    const next = await rig.client.invoke("docs:whoami");
    return { answer, ms, next };
  } finally {
    rig.client.close();
    await rig.platform.web.dispose();
    rmSync(rig.dir, { recursive: true, force: true });
  }
}

const CASES = {
  /** One record of 9 million keys (about 115 MB of text). */
  "keys-9m": () => hostileMessage(() => listOf("{", "}", 9_000_000, (i) => `"k${i}":0`)),
  /** One list of 85 million zeros (about 170 MB of text). */
  "elements-85m": () => hostileMessage(() => `[[${"0,".repeat(85_000_000 - 1)}0]]`),
} satisfies Record<string, () => Promise<object>>;

export type HostileWireCase = keyof typeof CASES;

const name = process.argv[2] as HostileWireCase;
if (!Object.hasOwn(CASES, name)) throw new Error(`no hostile wire case ${name}`);
// Whatever the platform logs goes to stderr, so that the report stays the last line of stdout.
console.log = console.error;
await reportCase(CASES[name]);
