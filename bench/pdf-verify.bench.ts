// verifySignatures of a generated 50 MB PDF signed twice, against the object library's own
// PDFDocument.load of the same bytes in the same run. Verification loads the whole file once, reads
// both earlier revisions from that one parse, and checks two CMS signatures over ~50 MB each (the
// ~50 MB their signed bytes share are hashed once).
// Target: at most 3x; the line also gives the time as a share of the cryptography process's
// 5 s deadline.
import { PDFDocument } from "pdf-lib";
import {
  buildCms,
  createSelfSignedIdentity,
  embedCms,
  prepareSigning,
  signedRangeOf,
  verifySignatures,
} from "../modules/pdf/security/index.ts";
import { buildRawPdf, type RawObject } from "../testing/pdf.ts";
import { collect, pairedRounds, report, spreadOf } from "./rounds.ts";

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 5;
const TARGET_RATIO = 3;
const DEADLINE_MS = 5000;

function largePdf(): Uint8Array {
  const line = "BT /F1 9 Tf 20 700 Td (The quarterly figures were checked against the ledger.) Tj ET\n";
  const content = line.repeat(Math.ceil(16384 / line.length));
  const pages = Math.ceil(SIZE / (content.length + 200));
  const objects: RawObject[] = [
    { num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
    {
      num: 2,
      body: `<< /Type /Pages /Kids [${Array.from({ length: pages }, (_, i) => `${3 + 2 * i} 0 R`).join(" ")}] /Count ${pages} >>`,
    },
  ];
  for (let i = 0; i < pages; i++) {
    objects.push({
      num: 3 + 2 * i,
      body: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Contents ${4 + 2 * i} 0 R >>`,
    });
    objects.push({ num: 4 + 2 * i, body: `<< /Length ${content.length} >>\nstream\n${content}\nendstream` });
  }
  return buildRawPdf(objects, { root: 1 });
}

const identity = await createSelfSignedIdentity("Benchmark");
let bytes = largePdf();
for (let i = 0; i < 2; i++) {
  const placed = await prepareSigning(bytes);
  bytes = embedCms(placed, await buildCms(signedRangeOf(placed), identity.certificates, identity.privateKey));
}
const rows = await verifySignatures(bytes);
if (rows.length !== 2 || rows.some((row) => row.integrity !== "intact"))
  throw new Error("[bench] the signatures did not verify");
const measured = await pairedRounds(
  () => verifySignatures(bytes),
  () => PDFDocument.load(bytes, { updateMetadata: false }),
  { rounds: ROUNDS, before: collect },
);
const share = (spreadOf(measured.ours).median / DEADLINE_MS) * 100;
console.log(
  report(measured, {
    name: `pdf verify ${(bytes.length / 1024 / 1024).toFixed(0)} MB signed twice`,
    baseline: "PDFDocument.load of the same bytes",
    target: TARGET_RATIO,
    notes: [`${share.toFixed(0)}% of the ${DEADLINE_MS} ms deadline`],
  }),
);
