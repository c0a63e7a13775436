// A Home starred-list request over 2,000 starred files, made by the shell page through the headless
// platform, against a plain stat of the same files. Target: at most 2x the baseline.
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { composeShell } from "../composition/compose.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { runLoadSteps } from "../shell/app/index.ts";
import { pairedRounds, report } from "./rounds.ts";

const FILES = 2000;
const ROUNDS = 15;
const TARGET_RATIO = 2;
/** How long the shell window may take to appear after ready. */
const WINDOW_WAIT_MS = 10_000;

const root = await mkdtemp(path.join(os.tmpdir(), "bench-home-"));
const platform = createHeadlessPlatform({ root });
try {
  const userData = path.join(root, "user-data");
  const docs = path.join(root, "docs");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(docs, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const file = path.join(docs, `Document ${i}.docx`);
    fs.writeFileSync(file, "x");
    // Numeric times are in seconds, so file i is dated 1,000,000 + i: Document 0 is the oldest,
    // Document 1999 the newest, and no two share a modification time.
    fs.utimesSync(file, 1_000_000 + i, 1_000_000 + i);
    paths.push(file);
  }
  // Holds the absolute paths in creation order, written before the shell is composed with this
  // folder as its user data.
  fs.writeFileSync(path.join(userData, "starred.json"), JSON.stringify(paths, null, 2));

  const ctx = composeShell(platform, {
    withNeighbours: false,
    env: { OSTREL_USER_DATA: userData, OSTREL_LANG: "en" },
  });
  runLoadSteps(ctx);
  platform.harness.app.ready();
  const until = Date.now() + WINDOW_WAIT_MS;
  // The await gives the event loop a turn between checks; a loop without it would block the work
  // that sets the window. Past the deadline it throws, and the finally block still cleans up.
  while (!ctx.frame.shellWindow) {
    if (Date.now() > until) throw new Error(`[bench] no shell window within ${WINDOW_WAIT_MS} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
  const shell = platform.harness.page(ctx.frame.shellWindow.page);

  // Stats all 2,000 files one after another, synchronously, while the request beside it asks for
  // at most 50 entries.
  const plainStat = () => {
    for (const p of paths) fs.statSync(p);
  };
  const request = () => shell.invoke("home:starred", { limit: 50 });
  const measured = await pairedRounds(request, plainStat, { rounds: ROUNDS });
  console.log(
    report(measured, {
      name: `home-list ${FILES} starred`,
      baseline: "a plain stat of the same files",
      target: TARGET_RATIO,
    }),
  );
} finally {
  // The platform was created on this folder, so it is disposed before the folder is deleted.
  await platform.harness.dispose();
  await rm(root, { recursive: true, force: true });
}
