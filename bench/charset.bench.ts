// Detecting the charset of 50 MiB of Windows-1252 text (`decodeTextBuffer`: the UTF-8 check, then
// every candidate decoded and scored), against decoding the same bytes once with each candidate
// decoder. Target: at most 4x the baseline.
import { decodeTextBuffer, LEGACY_CHARSETS } from "../shell/ai/file-text.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 5;
const SIZE = 50 * 1024 * 1024;

/** Western European prose in Windows-1252: letters with accents, smart quotes and dashes. */
function windows1252Text(): Uint8Array {
  const words = [
    "caf\xe9",
    "na\xefve",
    "stra\xdfe",
    "\x93quoted\x94",
    "it\x92s",
    "\x96",
    "fa\xe7ade",
    "plain",
    "words",
    "and",
  ];
  const out = new Uint8Array(SIZE);
  let state = 7;
  let i = 0;
  while (i < SIZE) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const word = words[state % words.length] as string;
    for (let k = 0; k < word.length && i < SIZE; k++) out[i++] = word.charCodeAt(k);
    if (i < SIZE) out[i++] = state % 13 === 0 ? 0x0a : 0x20;
  }
  return out;
}

const bytes = windows1252Text();
let sink = 0;
const ours = (): void => {
  sink += decodeTextBuffer(bytes).length;
};
const baseline = (): void => {
  for (const label of ["utf-8", ...LEGACY_CHARSETS]) sink += new TextDecoder(label).decode(bytes).length;
};

if (
  !new TextDecoder("windows-1252")
    .decode(bytes.subarray(0, 1000))
    .startsWith(decodeTextBuffer(bytes.subarray(0, 1000)).slice(0, 10))
)
  throw new Error("the sample does not decode as Windows-1252");
const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS, before: collect });
if (sink === 0) throw new Error("nothing was decoded");
console.log(
  report(measured, {
    name: "charset detection, 50 MiB of Windows-1252 text",
    baseline: "decoding the bytes once with each candidate",
    target: 4,
  }),
);
