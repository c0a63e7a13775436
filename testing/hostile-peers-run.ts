// Child-process runner of hostile peers against the loopback platform as the main process runs
// it: the web platform with a docs page, the root address's hint and the single-instance lock;
// the hostile side (`hostile-peer-child.ts`) and a prober of the root address (`root-probe.ts`) in
// processes of their own. Prints one JSON line: what the hostile side saw, how the root address
// answered throughout, the hand-overs the instance took, its log and what the attack added to its
// resident size. Run through `runCappedChild` as `hostile-peers-run.ts <case>`.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createWebPlatform } from "../platform/web/index.ts";
import { reportCase } from "./capped-child.ts";
import type { RootProbeReport } from "./root-probe.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The interval of the log's held-back lines in this run (shorter than the product's, to see them told). */
const PEERS_LOG_MS = 2000;

const logged: string[] = [];
for (const level of ["log", "info", "warn", "error"] as const) {
  console[level] = (...values: unknown[]) => {
    logged.push(values.map(String).join(" "));
  };
}

/** Runs a script of the tree in a child process; its standard input stays open until `proc.stdin.end()`. */
function child(script: string, args: readonly string[]) {
  const proc = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, script), ...args], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  proc.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const report = new Promise<unknown>((resolve, reject) => {
    proc.on("close", (code) => {
      const last = out.trim().split("\n").pop() ?? "";
      try {
        resolve(JSON.parse(last));
      } catch {
        reject(new Error(`${script} ended with ${code}: ${out.slice(-500)} ${err.slice(-2000)}`));
      }
    });
  });
  /** Resolves once the child printed a first line. */
  const said = async () => {
    while (!out.includes("\n")) {
      if (proc.exitCode !== null) throw new Error(`${script} ended early: ${err.slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { proc, report, said };
}

/** The hostile side of a case, in processes of its own. */
async function attack(name: string, page: string, userData: string, file: string): Promise<unknown> {
  const peer = (which: string) => child("testing/hostile-peer-child.ts", [which, page, userData, file]);
  if (name !== "idle-connections") return peer(name).report;
  // 20,000 connections held at once, from two processes; then a second start hands a file over.
  const holders = [peer(name), peer(name)];
  await Promise.all(holders.map((holder) => holder.said()));
  const handOver = await peer("hand-over").report;
  // The connections still open are closed once their time for a first request (5 s) is up.
  await new Promise((resolve) => setTimeout(resolve, 6500));
  for (const holder of holders) holder.proc.stdin.end();
  return { holders: await Promise.all(holders.map((holder) => holder.report)), handOver };
}

const rssMiB = () => process.memoryUsage().rss / (1024 * 1024);

async function peers(name: string): Promise<object> {
  const dir = mkdtempSync(path.join(tmpdir(), "hostile-peers-"));
  const userData = path.join(dir, "user-data");
  const file = path.join(dir, "handed.md");
  writeFileSync(file, "# handed over\n");
  const platform = createWebPlatform({
    browser: "none",
    port: 0,
    paths: { userData },
    onExit: () => {},
    log: () => {},
    refusalLogMs: PEERS_LOG_MS,
  });
  const handOvers: string[] = [];
  platform.app.on("second-instance", (notice) => {
    // The instance opens the file it was handed, as routing a launch does.
    const named = notice.argv.at(-1) ?? "";
    try {
      handOvers.push(readFileSync(named, "utf8"));
    } catch (error) {
      handOvers.push(`failed: ${(error as NodeJS.ErrnoException).code}`);
    }
  });
  await platform.app.whenReady();
  if (!(await platform.app.requestSingleInstanceLock({}))) throw new Error("no lock");
  platform.app.on("window-all-closed", () => {});
  platform.web.setRootHint(() => ({ lang: "en", title: "Ventry Quendle Office", text: "Open the window." }));
  const win = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
  const view = platform.pages.createView({ kind: "docs" });
  win.addView(view);
  void view.page.loadURL("data:text/html,<p>page</p>");
  platform.ipc.handle("docs:whoami", { kinds: ["docs"] }, (sender) => sender.id);
  try {
    const probe = child("testing/root-probe.ts", [String(platform.web.port)]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const rssBeforeMiB = rssMiB();
    const started = performance.now();
    const peer = await attack(name, view.page.getURL(), userData, file);
    const attackMs = performance.now() - started;
    // What the log held back is told at the end of its interval.
    await new Promise((resolve) => setTimeout(resolve, name === "log-flood" ? PEERS_LOG_MS + 500 : 300));
    probe.proc.stdin.end();
    const root = (await probe.report) as RootProbeReport;
    const addedMiB = process.resourceUsage().maxRSS / 1024 - rssBeforeMiB;
    return { peer, root, attackMs, handOvers, logged: logged.splice(0), rssBeforeMiB, addedMiB };
  } finally {
    await platform.web.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

const name = process.argv[2] ?? "";
await reportCase(() => peers(name));
