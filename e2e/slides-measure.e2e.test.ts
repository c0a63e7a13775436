// The page measurement of complex-script strings, in the real application's slides page: the
// main-process measuring script runs in the page's canvas, its widths come back for the queued
// keys only, texts with quotes, backslashes and "</script>" are measured as text, and the next
// measurement uses the cached width.

import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  configureShaping,
  queuedMeasureKeys,
  refineComplexWidths,
  shapedMeasure,
  shapedMetricsReady,
} from "../modules/slides/render/index.ts";
import { makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildPptx } from "../testing/pptx.ts";
import {
  appEnv,
  buildShellPage,
  handToSecondLaunch,
  output,
  requireChromium,
  startApp,
  stopApp,
  windowPage,
} from "./app-process.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;

const NOTO = "/usr/share/fonts/truetype/noto";

beforeAll(async () => {
  requireChromium();
  dir = await makeTempDir("slides-measure-e2e-");
  await mkdir(output, { recursive: true });
  env = appEnv(dir);
  buildShellPage();
  ({ child: app, browser } = await startApp(env));
  const page = await windowPage(browser);
  host = page;
});

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

async function slidesFrame(): Promise<Frame> {
  const iframe = host.locator('iframe[src*="//slides-"]');
  await iframe.waitFor({ state: "attached", timeout: 30_000 });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no slides frame");
  await frame.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  return frame;
}

it("brings the page's canvas widths back for the queued strings", async () => {
  const file = path.join(dir, "Measure.pptx");
  await writeFile(file, buildPptx());
  await handToSecondLaunch(env, file);
  const frame = await slidesFrame();

  configureShaping({
    rows: [
      {
        script: "arabic",
        file: `${NOTO}/NotoSansArabic-Regular.ttf`,
        family: "Noto Sans Arabic",
        sample: "\u0627",
      },
      {
        script: "hebrew",
        file: `${NOTO}/NotoSansHebrew-Regular.ttf`,
        family: "Noto Sans Hebrew",
        sample: "\u05D0",
      },
    ],
  });
  await shapedMetricsReady();
  const texts = ['مرحبا "quoted" \\ back', "שלום </script><b>x</b>", "عربي\u2028line"];
  const shaped = texts.map((t) => shapedMeasure(t, 50, false, false));
  expect(shaped.every((w) => typeof w === "number")).toBe(true);
  const keys = queuedMeasureKeys();
  expect(keys.length).toBe(3);

  // The page runs the script exactly as sent; a foreign key and a non-number are added to its answer.
  let sent = "";
  const page = {
    executeJavaScript: async (code: string) => {
      sent = code;
      const answer = (await frame.evaluate(code)) as Record<string, number>;
      return { ...answer, "b|Foreign|x": 12, [keys[2] as string]: "wide" };
    },
  };
  expect(await refineComplexWidths(page)).toBe(true);
  expect(sent).not.toContain("</script>");

  // What the page measures directly, for the same fonts and texts.
  const direct = (await frame.evaluate(
    (items: { family: string; text: string }[]) => {
      const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      return items.map((item) => {
        ctx.font = `100px "${item.family}", "PingFang SC", "Microsoft YaHei", sans-serif`;
        return ctx.measureText(item.text).width;
      });
    },
    [
      { family: "Noto Sans Arabic", text: texts[0] as string },
      { family: "Noto Sans Hebrew", text: texts[1] as string },
    ],
  )) as number[];
  expect(shapedMeasure(texts[0] as string, 50, false, false)).toBeCloseTo((direct[0] as number) / 2, 6);
  expect(shapedMeasure(texts[1] as string, 50, false, false)).toBeCloseTo((direct[1] as number) / 2, 6);
  // The non-number changed nothing: that string is measured by shaping and queued again.
  expect(shapedMeasure(texts[2] as string, 50, false, false)).toBe(shaped[2]);
  expect(queuedMeasureKeys()).toEqual([keys[2]]);
  expect(queuedMeasureKeys().some((k) => k.includes("Foreign"))).toBe(false);
});
