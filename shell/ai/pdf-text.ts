// The text of a PDF file for a chat model, through the PDF text extractor running inside the
// main process (its worker part loaded first), with script evaluation off. The extractor needs a
// 2D matrix type that Node does not have; a minimal one is installed once when missing.

import path from "node:path";
import { fileURLToPath } from "node:url";

type Six = [number, number, number, number, number, number];

/** A minimal 2D transformation matrix, as much of the W3C Geometry Interfaces' as the extractor uses. */
class MinimalDomMatrix {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;

  constructor(init?: readonly number[] | MinimalDomMatrix) {
    if (init instanceof MinimalDomMatrix) this.set([init.a, init.b, init.c, init.d, init.e, init.f]);
    else if (Array.isArray(init) && init.length >= 6) this.set(init.slice(0, 6) as Six);
  }

  private set([a, b, c, d, e, f]: Six): this {
    Object.assign(this, { a, b, c, d, e, f });
    return this;
  }

  private six(): Six {
    return [this.a, this.b, this.c, this.d, this.e, this.f];
  }

  get is2D(): boolean {
    return true;
  }

  get isIdentity(): boolean {
    return this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0;
  }

  private static product([a, b, c, d, e, f]: Six, [oa, ob, oc, od, oe, of]: Six): Six {
    return [
      a * oa + c * ob,
      b * oa + d * ob,
      a * oc + c * od,
      b * oc + d * od,
      a * oe + c * of + e,
      b * oe + d * of + f,
    ];
  }

  multiplySelf(other: MinimalDomMatrix): this {
    return this.set(MinimalDomMatrix.product(this.six(), new MinimalDomMatrix(other).six()));
  }

  preMultiplySelf(other: MinimalDomMatrix): this {
    return this.set(MinimalDomMatrix.product(new MinimalDomMatrix(other).six(), this.six()));
  }

  multiply(other: MinimalDomMatrix): MinimalDomMatrix {
    return new MinimalDomMatrix(this).multiplySelf(other);
  }

  translateSelf(tx = 0, ty = 0): this {
    return this.set(MinimalDomMatrix.product(this.six(), [1, 0, 0, 1, tx, ty]));
  }

  translate(tx = 0, ty = 0): MinimalDomMatrix {
    return new MinimalDomMatrix(this).translateSelf(tx, ty);
  }

  scaleSelf(sx = 1, sy = sx): this {
    return this.set(MinimalDomMatrix.product(this.six(), [sx, 0, 0, sy, 0, 0]));
  }

  scale(sx = 1, sy = sx): MinimalDomMatrix {
    return new MinimalDomMatrix(this).scaleSelf(sx, sy);
  }

  invertSelf(): this {
    const [a, b, c, d, e, f] = this.six();
    const det = a * d - b * c;
    if (det === 0 || !Number.isFinite(det)) return this.set([NaN, NaN, NaN, NaN, NaN, NaN]);
    return this.set([d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det]);
  }

  inverse(): MinimalDomMatrix {
    return new MinimalDomMatrix(this).invertSelf();
  }

  transformPoint(point: { x?: number; y?: number } = {}): { x: number; y: number; z: number; w: number } {
    const { x = 0, y = 0 } = point;
    return { x: this.a * x + this.c * y + this.e, y: this.b * x + this.d * y + this.f, z: 0, w: 1 };
  }
}

/** Installs the minimal matrix as the process's DOMMatrix unless it has one. */
function installDomMatrixPolyfill(): void {
  const scope = globalThis as { DOMMatrix?: unknown };
  if (scope.DOMMatrix === undefined) scope.DOMMatrix = MinimalDomMatrix;
}

export { MinimalDomMatrix };

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let extractor: Promise<PdfJs> | null = null;

/** The extractor, loaded once: its worker part first, so that it runs in this process. */
function loadExtractor(): Promise<PdfJs> {
  extractor ??= (async () => {
    // The package ships no types for its worker module; only its namespace object is handed on.
    const workerModule: string = "pdfjs-dist/legacy/build/pdf.worker.mjs";
    const worker: unknown = await import(workerModule);
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import("pdfjs-dist/legacy/build/pdf.mjs");
  })();
  return extractor;
}

/** The extractor's standard font folder, written with a trailing separator, or undefined. */
function standardFontDataUrl(): string | undefined {
  try {
    const build = fileURLToPath(import.meta.resolve("pdfjs-dist/legacy/build/pdf.mjs"));
    return `${path.resolve(path.dirname(build), "..", "..", "standard_fonts")}${path.sep}`;
  } catch {
    return undefined;
  }
}

export async function pdfToText(bytes: Uint8Array): Promise<string> {
  installDomMatrixPolyfill();
  const pdfjs = await loadExtractor();
  const fonts = standardFontDataUrl();
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: true,
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    ...(fonts ? { standardFontDataUrl: fonts } : {}),
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      try {
        const content = await page.getTextContent();
        let text = "";
        for (const item of content.items) {
          if (!("str" in item)) continue;
          text += item.str;
          if (item.hasEOL) text += "\n";
        }
        pages.push(text.trim());
      } finally {
        page.cleanup();
      }
    }
    return pages.join("\n\n");
  } finally {
    await task.destroy();
  }
}
