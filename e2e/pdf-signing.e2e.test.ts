// Signing in the real application through the loopback platform: the stand-in PDF page creates a
// signing identity and signs its document; the signed copy opens in a new tab, and poppler's
// pdfsig reports its signature valid and covering the whole file.

import { type ChildProcess, spawnSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildTextPdf } from "../testing/pdf.ts";
import { pdfsigReport, qpdfCheck } from "../testing/pdf-check.ts";
import {
  appEnv,
  buildShellPage,
  handToSecondLaunch,
  requireChromium,
  root,
  startApp,
  stopApp,
  windowPage,
} from "./app-process.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
const POLL = { timeout: 30_000 };

beforeAll(async () => {
  requireChromium();
  dir = await makeTempDir("pdf-signing-e2e-");
  const userData = path.join(dir, "user-data");
  await mkdir(path.join(dir, "out"), { recursive: true });
  await mkdir(userData, { recursive: true });
  // Generated files go to the default save folder, here a folder of the test's own.
  await writeFile(
    path.join(userData, "app-settings.json"),
    JSON.stringify({ defaultSaveDir: path.join(dir, "out") }),
  );
  env = appEnv(dir);
  buildShellPage();
  // The cryptography process runs from its bundle, as `npm start` builds it.
  const built = spawnSync(
    process.execPath,
    [path.join(root, "scripts", "build-crypto-process.mjs"), "--if-stale"],
    {
      encoding: "utf8",
    },
  );
  if (built.status !== 0) throw new Error(`the cryptography process did not build: ${built.stderr}`);
  ({ child: app, browser } = await startApp(env));
  host = await windowPage(browser);
}, 180_000);

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

/**
 * The frame of the n-th PDF tab, once its page has its bridge. The stand-in page's own display of
 * the open file is not relied on: only the bridge to the PDF requests is.
 */
async function pdfFrame(index: number): Promise<Frame> {
  const iframe = host.locator('iframe[src*="//pdf-"]').nth(index);
  await iframe.waitFor({ state: "attached", ...POLL });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no PDF frame");
  await frame.waitForFunction(() => "editorBridge" in window, undefined, POLL);
  return frame;
}

const invoke = (frame: Frame, channel: string, args?: unknown) =>
  frame.evaluate(
    ([c, a]) =>
      (
        window as unknown as { editorBridge: { invoke(c: string, a?: unknown): Promise<unknown> } }
      ).editorBridge.invoke(c as string, a),
    [channel, args] as const,
  );

it("creates an identity and signs the document into a new tab that poppler calls valid", async () => {
  const file = path.join(dir, "Contract.pdf");
  const original = await buildTextPdf([["Agreed terms"]]);
  await writeFile(file, original);
  await handToSecondLaunch(env, file);
  const page = await pdfFrame(0);

  expect(await invoke(page, "pdf:get-signing-identity")).toBeNull();
  expect(await invoke(page, "pdf:create-signing-cert", "Browser Signer")).toMatchObject({
    ok: true,
    identity: { subject: "CN=Browser Signer", issuer: "CN=Browser Signer", selfSigned: true },
  });
  const signed = await invoke(page, "pdf:sign", { path: file });
  const savedPath = path.join(dir, "out", "signed.pdf");
  expect(signed).toEqual({ ok: true, savedPath });

  // The signed copy opens in a tab of its own, whose view is granted the new file.
  const copy = await pdfFrame(1);
  const bytes = await readFile(savedPath);
  expect(qpdfCheck(bytes).ok).toBe(true);
  const [report] = pdfsigReport(bytes);
  expect(report).toContain("- Signer Certificate Common Name: Browser Signer");
  expect(report).toContain("- Signature Validation: Signature is Valid.");
  expect(report).toContain("- Total document signed");
  expect(Buffer.compare(await readFile(file), original)).toBe(0);

  const rows = await invoke(copy, "pdf:verify-signatures", savedPath);
  expect(rows).toEqual([
    expect.objectContaining({
      fieldName: "Signature1",
      signerName: "Browser Signer",
      integrity: "intact",
      coverage: expect.objectContaining({ wholeFile: true }),
    }),
  ]);
}, 120_000);
