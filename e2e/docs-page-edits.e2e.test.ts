// The docs stand-in page by itself in the machine's Chromium, its host played by the test: where
// a typed line goes in documents of several shapes (the rest of the main part kept byte for
// byte), how the package is compressed on save (untouched entries keep their bytes), what stays
// unsaved when typing comes during a save or an open is asked for, how the paragraphs' text is
// shown, and the packages it refuses to edit, which it never saves.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../shell/core/index.ts";
import { buildDocx, docxDocumentXml, launchTestBrowser, withDeclaredSize } from "../testing/index.ts";
import { root } from "./app-process.ts";

const PAGE_FOLDER = path.join(root, "modules", "documents", "page");
const SHARED_FOLDER = path.join(root, "shell", "module-kit", "shared-page");
const SHARED_PREFIX = "__shared/";
const ORIGIN = "http://docs.localhost";
const TYPED = "<w:p><w:r><w:t>Q3 &amp; Q4 &lt;draft&gt;</w:t></w:r></w:p>";
const SECT = '<w:sectPr w:rsidR="00A1"><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';
/**
 * The text goes into the XML as given, so callers escape it themselves; the case on decoding
 * references relies on this to write its own entities.
 */
const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

/** A stored package with a text in an entry changed in place: the entry's CRC no longer fits. */
function withChangedText(zip: Uint8Array, from: string, to: string): Uint8Array {
  // A byte offset, found by searching the raw package, so the text must sit in an entry stored
  // without compression. The first occurrence is the one changed.
  const at = Buffer.from(zip).indexOf(from);
  if (at < 0) throw new Error(`no ${from} in the package`);
  const out = zip.slice();
  // Overwrites in place: `to` must be as many bytes as `from`, as with "One" and "Onf", or the
  // bytes after it are overwritten or part of the old text stays.
  out.set(new TextEncoder().encode(to), at);
  return out;
}

/**
 * One browser for the whole file; each test opens its own page through openPage, so saves and
 * listeners are not shared between tests.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the page on a host that answers its pending open with `bytes` as the document at
 * /docs/Doc.docx (the file on disk hashing to `diskHash`, by default the bytes' own) and records
 * every save; resolves once the page is ready.
 */
async function openPage(bytes: Uint8Array, diskHash?: string): Promise<Page> {
  const page = await browser.newPage();
  // Requests to the origin are answered here from the two folders, so no server has to listen. The
  // route must be in place before the page is opened.
  await page.route(`${ORIGIN}/**`, async (route) => {
    // The pathname leaves out the query, so "/index.html?mode=tab" reads index.html, and a bare
    // "/" falls back to it too.
    const name = new URL(route.request().url()).pathname.slice(1) || "index.html";
    const type = name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : "text/html";
    // The files every stand-in page shares are served beside its own, as the platform serves them.
    const file = name.startsWith(SHARED_PREFIX)
      ? path.join(SHARED_FOLDER, name.slice(SHARED_PREFIX.length))
      : path.join(PAGE_FOLDER, name);
    // A file that cannot be read becomes null and is answered with 404; an empty file is still a
    // body and is served.
    const body = await readFile(file).catch(() => null);
    await (body === null ? route.fulfill({ status: 404 }) : route.fulfill({ body, contentType: type }));
  });
  const hash = diskHash ?? createHash("sha256").update(bytes).digest("hex");
  // Runs in the page before its own scripts, so the bridge exists when they first look for it. The
  // function is sent to the browser as source and sees nothing of this module: the document and
  // its hash travel as arguments, the bytes as a plain array of numbers.
  await page.addInitScript(
    ({ data, digest }) => {
      // Plain number arrays, which page.evaluate can hand back to the test; savedMainParts and
      // savedPackages turn them into bytes again.
      const saves: number[][] = [];
      const answers: Record<string, (...args: unknown[]) => unknown> = {
        "docs:pending-open": () => ({
          path: "/docs/Doc.docx",
          name: "Doc.docx",
          data: new Uint8Array(data),
          hash: digest,
        }),
        "docs:save": async (_path, saved) => {
          // Recorded before any wait, so a test can see that a save has arrived while its answer
          // is still held back.
          saves.push([...(saved as Uint8Array)]);
          // A test may hold the save's answer back (`holdSave`) and give it later (`releaseSave`).
          const held = (window as unknown as { holdSave?: Promise<void> }).holdSave;
          if (held) await held;
          return { ok: true };
        },
        "docs:write-recovery": () => ({ ok: true }),
      };
      const listeners: Record<string, (...args: unknown[]) => void> = {};
      // The window gets the same array and object that the handlers fill, so saves and listeners
      // added later are visible to the tests.
      Object.assign(window, {
        savedDocuments: saves,
        hostListeners: listeners,
        editorBridge: {
          // A channel without an answer here, or an answer of undefined, resolves to null instead
          // of rejecting.
          invoke: async (channel: string, ...args: unknown[]) => (await answers[channel]?.(...args)) ?? null,
          send: () => {},
          on: (channel: string, listener: (...args: unknown[]) => void) => {
            // One listener per channel: a later registration replaces the earlier one. Tests call
            // it directly to play a message from the host.
            listeners[channel] = listener;
          },
        },
      });
    },
    { data: [...bytes], digest: hash },
  );
  await page.goto(`${ORIGIN}/index.html?mode=tab`);
  // Packages the page refuses reach this state too, so the tests of refusals also get their page
  // back from here.
  await page.waitForSelector('body[data-state="ready"]');
  return page;
}

/** The main part of every package the page saved. */
async function savedMainParts(page: Page): Promise<string[]> {
  const saves = await page.evaluate(
    () => (window as unknown as { savedDocuments: number[][] }).savedDocuments,
  );
  return saves.map((bytes) => openZip(new Uint8Array(bytes)).readText("word/document.xml"));
}

async function savedPackages(page: Page): Promise<Uint8Array[]> {
  const saves = await page.evaluate(
    () => (window as unknown as { savedDocuments: number[][] }).savedDocuments,
  );
  return saves.map((bytes) => new Uint8Array(bytes));
}

/**
 * Waits for "Saved", which follows the host's answer, so the save is already recorded when callers
 * read it. It fits only pages whose save is not held back.
 */
async function typeAndSave(page: Page): Promise<void> {
  await page.fill('[data-role="line"]', "Q3 & Q4 <draft>");
  await page.click('[data-role="edit"]');
  await page.click('[data-role="save"]');
  await expect.poll(() => page.textContent('[data-role="status"]')).toBe("Saved");
}

describe("a typed line", () => {
  // Each row gives a body and the anchor before which the new paragraph must stand. With the body
  // "One" followed by SECT, the expected order is "One", TYPED, SECT; without section properties
  // of the body itself, TYPED comes right before the closing body tag.
  it.each([
    ["goes before the body's section properties", `${para("One")}${SECT}`, SECT],
    ["goes at the end of a body without section properties", para("One"), "</w:body>"],
    [
      "goes after a last paragraph that ends a section of its own",
      `<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906"/></w:sectPr></w:pPr><w:r><w:t>One</w:t></w:r></w:p>`,
      "</w:body>",
    ],
    [
      "goes before section properties that hold a tracked change of themselves",
      `${para("One")}<w:sectPr w:rsidR="00B2"><w:sectPrChange w:id="1"><w:sectPr/></w:sectPrChange></w:sectPr>`,
      '<w:sectPr w:rsidR="00B2">',
    ],
    [
      "is not misled by a comment that names section properties",
      `${para("One")}<!-- <w:sectPr/> -->`,
      "</w:body>",
    ],
    [
      "goes after a table at the end of the body",
      `<w:tbl><w:tr><w:tc>${para("Cell")}</w:tc></w:tr></w:tbl>`,
      "</w:body>",
    ],
  ])("%s", async (_label, body, anchor) => {
    const xml = docxDocumentXml(body);
    const page = await openPage(buildDocx({ documentXml: xml }, { method: "deflate" }));
    await typeAndSave(page);
    // In the tracked-change row the anchor is the outer opening tag with its attribute, so the
    // nested section properties cannot match it.
    const at = xml.lastIndexOf(anchor);
    // Comparing the whole list also checks that exactly one save was made.
    expect(await savedMainParts(page)).toEqual([`${xml.slice(0, at)}${TYPED}${xml.slice(at)}`]);
    await page.close();
  });
});

describe("the saved package", () => {
  // A package as other writers make them: sizes in data descriptors after each entry, a large
  // deflated part and a stored picture.
  const styles = `<w:styles xmlns:w="urn:w">${Array.from({ length: 800 }, (_, i) => `<w:style w:styleId="S${i}"><w:name w:val="Style ${i}"/></w:style>`).join("")}</w:styles>`;
  // Fixed content, the same on each run: 0, 138, 25, 163 and so on, repeating after 251 bytes.
  // Such data would shrink a lot if deflated, so a stored picture that got compressed would show
  // in the size as well as in the method.
  const picture = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 251);
  const source = openZip(
    buildDocx({ body: para("One"), parts: { "word/styles.xml": styles } }, { method: "deflate" }),
  );
  // Entries are read out and written anew because the package needs both methods at once: deflate
  // for the document's parts, store for the picture.
  const mixed = writeZip(
    [
      ...source.entries.map((e) => ({
        name: e.name,
        data: source.readBytes(e.name),
        method: "deflate" as const,
      })),
      { name: "word/media/photo.bin", data: picture, method: "store" as const },
    ],
    { streaming: true },
  );

  it("keeps each untouched entry's compressed bytes, deflates the edited main part, and stays about the size it was", async () => {
    const page = await openPage(mixed);
    await typeAndSave(page);
    const [saved] = await savedPackages(page);
    const before = openZip(mixed);
    const after = openZip(saved as Uint8Array);
    expect(after.entries.map((e) => [e.name, e.method])).toEqual(
      before.entries.map((e) => [e.name, e.method]),
    );
    // The raw comparison shows the entry was copied and not compressed again; the second one shows
    // it can still be read from its place in the new package.
    for (const { name } of before.entries.filter((e) => e.name !== "word/document.xml")) {
      expect(Buffer.from(after.readRaw(name).data)).toEqual(Buffer.from(before.readRaw(name).data));
      expect(Buffer.from(after.readBytes(name))).toEqual(Buffer.from(before.readBytes(name)));
    }
    expect(after.readText("word/document.xml")).toContain(TYPED);
    // The limit is 10 % either way. The styles are about 50,000 characters of repetitive text, so
    // writing them uncompressed would go far past it.
    expect(Math.abs((saved as Uint8Array).length - mixed.length) / mixed.length).toBeLessThan(0.1);
    await page.close();
  });
});

describe("the document while a save runs and after", () => {
  it("keeps a line typed while the save ran unsaved, and the next save writes it", async () => {
    const page = await openPage(buildDocx({ body: para("One") }, { method: "deflate" }));
    await page.evaluate(() => {
      const w = window as unknown as { holdSave?: Promise<void>; releaseSave?: () => void };
      w.holdSave = new Promise((resolve) => {
        w.releaseSave = resolve;
      });
    });
    await page.fill('[data-role="line"]', "First");
    await page.click('[data-role="edit"]');
    await page.click('[data-role="save"]');
    // The save must have reached the host before the second line is typed, or that line could be
    // part of the first package.
    await expect.poll(async () => (await savedMainParts(page)).length).toBe(1);
    await page.fill('[data-role="line"]', "Second");
    await page.click('[data-role="edit"]');
    await page.evaluate(() => {
      const w = window as unknown as { holdSave?: Promise<void>; releaseSave?: () => void };
      // The running save already has its own reference to the promise, so clearing the field
      // affects later saves only; the release then lets the first one answer.
      w.holdSave = undefined;
      w.releaseSave?.();
    });
    // The first save's success must not mark the document clean, since "Second" is not in what it
    // wrote.
    await expect.poll(() => page.textContent('[data-role="status"]')).toBe("Unsaved changes");
    expect(await page.getAttribute("body", "data-dirty")).toBe("true");
    await page.click('[data-role="save"]');
    await expect.poll(() => page.textContent('[data-role="status"]')).toBe("Saved");
    const [first, second] = await savedMainParts(page);
    expect([first?.includes(">First<"), first?.includes(">Second<")]).toEqual([true, false]);
    expect(second).toContain(`${para("First")}${para("Second")}`);
    await page.close();
  });

  it("keeps a document with unsaved changes when the menu asks to open another, and says why", async () => {
    const page = await openPage(buildDocx({ body: para("One") }));
    await page.click('[data-role="edit"]');
    await page.evaluate(() =>
      (window as unknown as { hostListeners: Record<string, (...a: unknown[]) => void> }).hostListeners[
        "menu:command"
      ]?.("open"),
    );
    await expect
      .poll(() => page.textContent('[data-role="status"]'))
      .toBe("Save this document before opening another one here.");
    expect(await page.textContent('[data-role="text"]')).toBe("One / Line 1");
    await page.close();
  });
});

describe("the text shown", () => {
  // Decoding twice would turn "&amp;amp;" into a bare "&". In the second row the empty last
  // paragraph still counts as a line, so the expected text ends with the separator and its space.
  it.each([
    [
      "references decoded once",
      `${para("A &amp;amp; B &#x26; C &#38; D &lt;E&gt;")}`,
      "A &amp; B & C & D <E>",
    ],
    [
      "one line per paragraph, its runs joined",
      '<w:p><w:r><w:t xml:space="preserve">Costs are </w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>rising</w:t></w:r></w:p><w:p/>',
      "Costs are rising / ",
    ],
  ])("%s", async (_label, body, shown) => {
    const page = await openPage(buildDocx({ body }));
    expect(await page.textContent('[data-role="text"]')).toBe(shown);
    expect(await page.getAttribute("body", "data-dirty")).toBe("false");
    await page.close();
  });
});

// The given hash differs from that of the bytes, so the document is dirty from the start, with
// nothing typed.
it("counts a document whose bytes are not the file's own (a restored recovery copy) as unsaved", async () => {
  const page = await openPage(buildDocx({ body: para("Recovered") }), "0".repeat(64));
  expect(await page.getAttribute("body", "data-dirty")).toBe("true");
  expect(await page.textContent('[data-role="status"]')).toBe("Unsaved changes");
  await page.close();
});

describe("a package the page cannot edit", () => {
  const good = buildDocx({ body: para("One") }, { method: "deflate" });
  // Faults of the archive itself share one reason, whether it is no ZIP at all, a part larger than
  // its declared 10 bytes or a wrong checksum; a missing main part and a missing body each have
  // their own.
  it.each([
    [
      "is not a ZIP archive",
      new TextEncoder().encode("plain text, not a package"),
      "its package cannot be read",
    ],
    [
      "inflates past its declared size",
      withDeclaredSize(good, "word/document.xml", 10),
      "its package cannot be read",
    ],
    [
      "has an entry whose checksum differs",
      withChangedText(buildDocx({ body: para("One") }, { method: "store" }), "One", "Onf"),
      "its package cannot be read",
    ],
    ["has no main part", buildDocx({ omitDocument: true }), "it has no main document part"],
    [
      "has no body in its main part",
      buildDocx({ documentXml: '<w:document xmlns:w="urn:x"><w:body/></w:document>' }),
      "its main part has no document body",
    ],
  ])("that %s is refused: no typing, no save", async (_label, bytes, reason) => {
    const page = await openPage(bytes);
    expect(await page.textContent('[data-role="status"]')).toContain(
      `This document cannot be edited here: ${reason}`,
    );
    expect(await page.isDisabled('[data-role="edit"]')).toBe(true);
    // Save stays clickable, unlike the edit button: Playwright's click waits for an enabled
    // element. The refusal must therefore hold in the save itself, which leaves the message up and
    // sends the host nothing.
    await page.click('[data-role="save"]');
    expect(await page.textContent('[data-role="status"]')).toContain("cannot be edited here");
    expect(await savedMainParts(page)).toEqual([]);
    await page.close();
  });
});
