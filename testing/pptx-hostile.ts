// Hostile PPTX packages for the deck archive's reading: picture parts that inflate to hundreds of
// megabytes from a few hundred kilobytes. The large parts are written as repeated deflate blocks,
// so building them costs little memory or time.
import { openZip } from "../shell/core/index.ts";
import { deflateSegments, layArchive } from "./docx-hostile.ts";
import { buildPptx, pptxPicture, TINY_PNG } from "./pptx.ts";

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PADDING_BLOCK = new Uint8Array(1 << 20);

/**
 * A one-slide deck whose slide shows the picture part "ppt/media/image1.png" and whose
 * "ppt/media/image2.png" no slide refers to. Each part is a PNG signature and header followed by
 * zeros up to `mib` mebibytes (0 keeps the plain 1 x 1 PNG).
 */
export function largePicturePptx(mib: number): Uint8Array {
  const small = buildPptx({
    slides: [
      {
        shapes: [pptxPicture(2, "Picture 1", "rId2")],
        rels: [{ id: "rId2", type: `${REL}/image`, target: "../media/image1.png" }],
      },
    ],
    parts: [
      { name: "ppt/media/image1.png", data: TINY_PNG },
      { name: "ppt/media/image2.png", data: TINY_PNG },
    ],
  });
  const zip = openZip(small);
  return layArchive(
    zip.entries.map((entry) => {
      const data = zip.readBytes(entry.name);
      const picture = entry.name.startsWith("ppt/media/") && mib > 0;
      return {
        name: entry.name,
        ...deflateSegments(picture ? [{ data }, { data: PADDING_BLOCK, times: mib }] : [{ data }]),
      };
    }),
  );
}
