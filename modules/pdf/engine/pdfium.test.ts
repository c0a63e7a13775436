/*
 * Pins down the rules the rest of the PDF code relies on when it uses the engine: jobs run one
 * after another, a document lives inside its callback, memory has a limit, and a crashed engine is
 * replaced. Tests reach the engine by queueing a job with chain and loading inside it, or by
 * loading it directly when nothing else is running. Failures are provoked through the engine's
 * settings, through spies on its calls, or by a real trap in the WebAssembly module.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { qpdfCheck } from "../../../testing/pdf-check.ts";
import { createPdfEngine, type PdfEngine } from "./engine.ts";
import { ENGINE_MEMORY_LIMIT, LOAD_FAILED, OUT_OF_MEMORY, saveDoc, withDocument } from "./pdfium.ts";

// Each test has an engine of its own, whose settings it may change.
let pdfEngine: PdfEngine;
beforeEach(() => {
  pdfEngine = createPdfEngine();
});

/**
 * A promise that the test settles by hand. The executor runs at once, so resolve is already
 * assigned when the pair is returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

describe("the queue", () => {
  it("runs jobs one at a time in submission order, and a failure reaches only its own submitter", async () => {
    const order: string[] = [];
    // The gate keeps the first job unfinished while the second waits, so an overlap would show up
    // in the order.
    const gate = deferred();
    const first = pdfEngine.chain(async () => {
      order.push("first starts");
      await gate.promise;
      order.push("first ends");
      throw new Error("first failed");
    });
    const second = pdfEngine.chain(async () => {
      order.push("second");
      return 2;
    });
    // One microtask turn lets the first job start; the second must still be absent from the list.
    await Promise.resolve();
    expect(order).toEqual(["first starts"]);
    gate.resolve();
    await expect(first).rejects.toThrow("first failed");
    // The second job gets its own result although the one before it failed: an error does not
    // break the queue.
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first starts", "first ends", "second"]);
  });

  it("fails two jobs alike after one read when the module file is missing", async () => {
    pdfEngine.settings.wasmPath = "/nowhere/pdfium.wasm";
    // The spy calls through to the real reader, so the ENOENT comes from the file system.
    const read = vi.fn(pdfEngine.settings.readModule);
    pdfEngine.settings.readModule = read;
    const job = () => pdfEngine.chain(async () => pdfEngine.load());
    // allSettled keeps both rejections for comparison, where all would stop at the first.
    const [a, b] = await Promise.allSettled([job(), job()]);
    expect(a).toMatchObject({ status: "rejected", reason: expect.objectContaining({ code: "ENOENT" }) });
    expect(b).toEqual(a);
    // The second job meets the failure of the first load instead of reading the file again.
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe("documents", () => {
  it("saves an unchanged document whole, and refuses bytes that are not a PDF", async () => {
    const bytes = await buildTextPdf([["Engine"]]);
    const saved = await pdfEngine.chain(async () => {
      const engine = await pdfEngine.load();
      return withDocument(engine, bytes, (doc) => {
        expect(engine.call("FPDF_GetPageCount", doc)).toBe(1);
        // Saving has to happen inside the callback, because the document is closed once it
        // returns.
        return saveDoc(engine, doc);
      });
    });
    expect(qpdfCheck(saved)).toMatchObject({ ok: true });
    const engine = await pdfEngine.load();
    await expect(withDocument(engine, new TextEncoder().encode("not a pdf"), () => 1)).rejects.toThrow(
      LOAD_FAILED,
    );
  });

  it("closes the document before releasing its copy, also when the callback throws", async () => {
    const engine = await pdfEngine.load();
    const calls: string[] = [];
    // The originals are kept before spying, so the replacements can pass calls on without calling
    // themselves.
    const call = engine.call;
    const free = engine.free;
    vi.spyOn(engine, "call").mockImplementation((name, ...args) => {
      if (name === "FPDF_CloseDocument") calls.push("close");
      return call(name, ...args);
    });
    vi.spyOn(engine, "free").mockImplementation((pointer) => {
      calls.push("free");
      free(pointer);
    });
    const bytes = await buildTextPdf([["x"]]);
    await withDocument(engine, bytes, () => 1);
    await expect(
      withDocument(engine, bytes, () => {
        throw new Error("callback failed");
      }),
    ).rejects.toThrow("callback failed");
    // PDFium reads from the caller's buffer for as long as a document is open, so freeing the copy
    // first would leave it with released memory. Each run gives exactly one close and one free,
    // with or without an error.
    expect(calls).toEqual(["close", "free", "close", "free"]);
  });

  it("refuses input over the memory limit before the engine is called", async () => {
    const engine = await pdfEngine.load();
    // The limit is lowered after the engine has loaded, so loading is unaffected and the new value
    // applies to the next document. An input of 1,000 bytes, as large as the whole limit, is
    // refused.
    pdfEngine.settings.memoryLimit = 1000;
    const copyIn = vi.spyOn(engine, "copyIn");
    await expect(withDocument(engine, new Uint8Array(1000), () => 1)).rejects.toThrow(OUT_OF_MEMORY);
    expect(copyIn).not.toHaveBeenCalled();
  });

  it("refuses an allocation the engine cannot grow to, instead of using address 0", async () => {
    const engine = await pdfEngine.load();
    // Raising the configured limit lets requests of this size get past it, so that the engine's
    // own bounds are tested.
    pdfEngine.settings.memoryLimit = 8 * ENGINE_MEMORY_LIMIT;
    expect(() => engine.malloc(3 * 1024 * 1024 * 1024)).toThrow(OUT_OF_MEMORY);
    // 5 GiB does not fit in a 32-bit size: cut to 32 bits it would turn into 1 GiB, so the request
    // must be refused and not shortened.
    expect(() => engine.malloc(5 * 1024 * 1024 * 1024)).toThrow(OUT_OF_MEMORY);
    // The engine answers 0 when its memory cannot grow; that address is never handed out.
    const raw = vi.spyOn(engine.raw, "_malloc").mockReturnValueOnce(0);
    expect(() => engine.malloc(1024)).toThrow(OUT_OF_MEMORY);
    raw.mockRestore();
    // An ordinary allocation afterwards shows that the refusals left the engine usable.
    const pointer = engine.malloc(16);
    expect(pointer).toBeGreaterThan(0);
    engine.free(pointer);
  });

  it("starts a fresh engine after a job that traps", async () => {
    const bytes = await buildTextPdf([["x"]]);
    const before = await pdfEngine.load();
    // The offset moves the pointer almost 2 GiB past the document, outside the engine's memory, so
    // the call ends in a genuine WebAssembly trap.
    const trap = pdfEngine.chain(async () =>
      withDocument(await pdfEngine.load(), bytes, (doc) => before.call("FPDF_ClosePage", doc + 0x7fff0000)),
    );
    await expect(trap).rejects.toBeInstanceOf(WebAssembly.RuntimeError);
    const pages = await pdfEngine.chain(async () => {
      const engine = await pdfEngine.load();
      // A trap can leave the module's memory half changed, so the next load must give a new
      // session. Code that keeps an engine across jobs would hold the old one.
      expect(engine.session).not.toBe(before.session);
      // The same input array opens again in the new engine, since each document works on its own
      // copy.
      return withDocument(engine, bytes, (doc) => engine.call("FPDF_GetPageCount", doc));
    });
    expect(pages).toBe(1);
  });
});
