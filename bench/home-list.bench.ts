// A Home starred-list request over 2,000 starred files, made by the shell page through the headless
// platform, against a plain stat of the same files. Target: at most 2x the baseline.
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { runLoadSteps } from "../shell/app/index.ts";
import { composeShell } from "../shell/compose.ts";

const FILES = 2000;
const RUNS = 15;
const TARGET_RATIO = 2;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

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
    fs.utimesSync(file, 1_000_000 + i, 1_000_000 + i);
    paths.push(file);
  }
  fs.writeFileSync(path.join(userData, "starred.json"), JSON.stringify(paths, null, 2));

  const ctx = composeShell(platform, {
    withNeighbours: false,
    env: { OSTREL_USER_DATA: userData, OSTREL_LANG: "en" },
  });
  runLoadSteps(ctx);
  platform.harness.app.ready();
  while (!ctx.shellWindow) await new Promise((r) => setTimeout(r, 2));
  const shell = platform.harness.page(ctx.shellWindow.page);

  const plainStat = () => {
    for (const p of paths) fs.statSync(p);
  };
  const request = () => shell.invoke("home:starred", { limit: 50 });
  plainStat();
  await request();
  const base: number[] = [];
  const measured: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    plainStat();
    base.push(performance.now() - t);
    t = performance.now();
    await request();
    measured.push(performance.now() - t);
  }
  const ratio = median(measured) / median(base);
  console.log(
    `[bench] home-list ${FILES} starred: ${ratio.toFixed(2)}x a plain stat of the same files ` +
      `(median ${median(measured).toFixed(1)} ms vs ${median(base).toFixed(1)} ms; target at most ${TARGET_RATIO}x)`,
  );
} finally {
  await platform.harness.dispose();
  await rm(root, { recursive: true, force: true });
}
