// Signing in the real application through the loopback platform: the stand-in PDF page creates a
// signing identity and signs its document; the signed copy opens in a new tab, and poppler's
// pdfsig reports its signature valid and covering the whole file.

import { spawnSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { buildTextPdf } from "../testing/pdf.ts";
import { pdfsigReport, qpdfCheck } from "../testing/pdf-check.ts";
import { appPerFile, handToSecondLaunch, root } from "./app-process.ts";

const POLL = { timeout: 30_000 };

const app = appPerFile("pdf-signing-e2e-", {
  prepare: async (dir) => {
    const userData = path.join(dir, "user-data");
    await mkdir(path.join(dir, "out"), { recursive: true });
    await mkdir(userData, { recursive: true });
    // Generated files go to the default save folder, here a folder of the test's own.
    await writeFile(
      path.join(userData, "app-settings.json"),
      JSON.stringify({ defaultSaveDir: path.join(dir, "out") }),
    );
    // The cryptography process runs from its bundle, as `npm start` builds it.
    const built = spawnSync(
      process.execPath,
      [path.join(root, "scripts", "build-crypto-process.mjs"), "--if-stale"],
      { encoding: "utf8" },
    );
    if (built.status !== 0) throw new Error(`the cryptography process did not build: ${built.stderr}`);
    return undefined;
  },
  startMs: 180_000,
});

/**
 * The frame of the n-th PDF tab, once its page has its bridge. The stand-in page's own display of
 * the open file is not relied on: only the bridge to the PDF requests is.
 */
async function pdfFrame(index: number): Promise<Frame> {
  const iframe = app.host.locator('iframe[src*="//pdf-"]').nth(index);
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
  const file = path.join(app.dir, "Contract.pdf");
  const original = await buildTextPdf([["Agreed terms"]]);
  await writeFile(file, original);
  await handToSecondLaunch(app.env, file);
  const page = await pdfFrame(0);

  expect(await invoke(page, "pdf:get-signing-identity")).toBeNull();
  expect(await invoke(page, "pdf:create-signing-cert", "Browser Signer")).toMatchObject({
    ok: true,
    identity: { subject: "CN=Browser Signer", issuer: "CN=Browser Signer", selfSigned: true },
  });
  const signed = await invoke(page, "pdf:sign", { path: file });
  const savedPath = path.join(app.dir, "out", "signed.pdf");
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
