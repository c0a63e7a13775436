// A PKCS#12 import whose key derivations spend the whole 1,000,000-round budget (a SHA-1 MAC of
// 100,000 iterations and three triple-DES key bags of 100,000 iterations, 3 rounds each), against
// as many SHA-1 rounds in a bare crypto.hash loop in the same run. Target: at most 1.3x; the line
// also gives the import's time as a share of the cryptography process's 5 s deadline.
import { hash } from "node:crypto";
import { importPkcs12, PDF_CRYPTO_DEADLINE_MS } from "../modules/pdf/security/index.ts";
import { makeCertificate } from "../testing/openssl.ts";
import { type BagSpec, buildPkcs12 } from "../testing/pkcs12.ts";
import { collect, pairedRounds, report, spreadOf } from "./rounds.ts";

const ROUNDS = 5;
const TARGET_RATIO = 1.3;
const HASH_ROUNDS = 1_000_000;

const pair = makeCertificate("rsa", "/CN=Benchmark");
const pkcs8 = new Uint8Array(
  Buffer.from(pair.keyPem.replace(/-----[^-]+-----/g, "").replace(/\s+/g, ""), "base64"),
);
const bag: BagSpec = { kind: "shrouded", pkcs8, scheme: "3des", iterations: 100000 };
const p12 = buildPkcs12({
  password: "benchmark",
  mac: { iterations: 100000 },
  safes: [{ kind: "data", bags: [{ kind: "cert", der: pair.certDer }, bag, bag, bag] }],
});

let sink = 0;
const measured = await pairedRounds(
  () => {
    sink += importPkcs12(p12, "benchmark").certificates.length;
  },
  () => {
    let digest: Buffer = Buffer.alloc(20, 1);
    for (let i = 0; i < HASH_ROUNDS; i++) digest = hash("sha1", digest, "buffer") as Buffer;
    sink += digest[0] as number;
  },
  { rounds: ROUNDS, before: collect },
);
const share = (spreadOf(measured.ours).median / PDF_CRYPTO_DEADLINE_MS) * 100;
console.log(
  report(measured, {
    name: "pkcs12 import of 1,000,000 derivation rounds",
    baseline: "as many SHA-1 rounds in a bare crypto.hash loop",
    target: TARGET_RATIO,
    notes: [`${share.toFixed(0)}% of the ${PDF_CRYPTO_DEADLINE_MS} ms deadline`, `sink ${sink % 10}`],
  }),
);
