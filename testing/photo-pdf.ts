// A PDF of large photographs, written object by object straight to a file, so that making a file of
// hundreds of megabytes never holds more than one picture in memory. Each page is an A4 landscape
// sheet covered by one noisy JPEG of its own (noise keeps the JPEG close to its pixels' size and
// makes every picture different).

import { closeSync, openSync, writeSync } from "node:fs";
import { createCanvas } from "@napi-rs/canvas";

/** One noisy photograph as JPEG bytes; `seed` makes each one different. */
export function noisyJpeg(width: number, height: number, seed: number, quality = 92): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const image = context.createImageData(width, height);
  let state = seed * 7919 + 1;
  for (let p = 0; p < image.data.length; p += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    const v = state >>> 24;
    image.data[p] = v;
    image.data[p + 1] = (v + p) & 255;
    image.data[p + 2] = (v * 3) & 255;
    image.data[p + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas.encodeSync("jpeg", quality);
}

/** Writes `pages` pages of `width` × `height`-pixel photographs to `file`; answers its size. */
export function writePhotoPdf(file: string, pages: number, width = 4000, height = 3000): number {
  const fd = openSync(file, "w");
  let offset = 0;
  const offsets: number[] = [];
  const write = (data: string | Uint8Array) => {
    const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : data;
    writeSync(fd, bytes);
    offset += bytes.length;
  };
  const object = (n: number, body: string | (() => void)) => {
    offsets[n] = offset;
    write(`${n} 0 obj\n`);
    if (typeof body === "string") write(body);
    else body();
    write("\nendobj\n");
  };
  try {
    write("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n");
    // Objects: 1 catalog, 2 page tree, then per page: page, content, picture.
    const kids = Array.from({ length: pages }, (_, i) => `${3 + i * 3} 0 R`).join(" ");
    object(1, "<< /Type /Catalog /Pages 2 0 R >>");
    object(2, `<< /Type /Pages /Count ${pages} /Kids [${kids}] >>`);
    for (let i = 0; i < pages; i++) {
      const [page, content, picture] = [3 + i * 3, 4 + i * 3, 5 + i * 3];
      object(
        page,
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 842 595] /Contents ${content} 0 R /Resources << /XObject << /Im0 ${picture} 0 R >> >> >>`,
      );
      const draw = "q 842 0 0 595 0 0 cm /Im0 Do Q";
      object(content, `<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
      const jpeg = noisyJpeg(width, height, i + 1);
      object(picture, () => {
        write(
          `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
        );
        write(jpeg);
        write("\nendstream");
      });
    }
    const start = offset;
    const count = 3 + pages * 3;
    let xref = `xref\n0 ${count}\n0000000000 65535 f \n`;
    for (let n = 1; n < count; n++) xref += `${String(offsets[n]).padStart(10, "0")} 00000 n \n`;
    write(`${xref}trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${start}\n%%EOF\n`);
    return offset;
  } finally {
    closeSync(fd);
  }
}
