// The page measurement of complex-script strings, in the real application's slides page: the
// main-process measuring script runs in the page's canvas, its widths come back for the queued
// keys only, texts with quotes, backslashes and "</script>" are measured as text, and the next
// measurement uses the cached width.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { createShaping } from "../modules/slides/render/index.ts";
import { buildPptx } from "../testing/pptx.ts";
import { appPerFile, handToSecondLaunch, pageFrame } from "./app-process.ts";

const NOTO = "/usr/share/fonts/truetype/noto";

const app = appPerFile("slides-measure-e2e-");

async function slidesFrame(): Promise<Frame> {
  const frame = await pageFrame(app.host, "slides");
  await frame.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  return frame;
}

it("brings the page's canvas widths back for the queued strings", async () => {
  const file = path.join(app.dir, "Measure.pptx");
  await writeFile(file, buildPptx());
  await handToSecondLaunch(app.env, file);
  const frame = await slidesFrame();

  const shaping = createShaping({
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
  await shaping.ready();
  const texts = ['مرحبا "quoted" \\ back', "שלום </script><b>x</b>", "عربي\u2028line"];
  const shaped = texts.map((t) => shaping.measure(t, 50, false, false));
  expect(shaped.every((w) => typeof w === "number")).toBe(true);
  const keys = shaping.queuedKeys();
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
  expect(await shaping.refine(page)).toBe(true);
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
  expect(shaping.measure(texts[0] as string, 50, false, false)).toBeCloseTo((direct[0] as number) / 2, 6);
  expect(shaping.measure(texts[1] as string, 50, false, false)).toBeCloseTo((direct[1] as number) / 2, 6);
  // The non-number changed nothing: that string is measured by shaping and queued again.
  expect(shaping.measure(texts[2] as string, 50, false, false)).toBe(shaped[2]);
  expect(shaping.queuedKeys()).toEqual([keys[2]]);
  expect(shaping.queuedKeys().some((k) => k.includes("Foreign"))).toBe(false);
});
