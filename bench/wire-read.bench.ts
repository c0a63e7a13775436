// Reading a page's message in slices (the platform's reader, fed the message's parts and given
// 8 ms a slice, with no turn of the event loop between the slices, so that only the reading is
// timed), against the one-piece decoder on the same text (JSON.parse and the wire's tagged values,
// the event loop held until it is done). Two messages: the largest request pages make, a workbook
// save of 10,000 cell edits and 60,000 formula values; and a docs save of a 20 MB document. The
// line also says the longest slice, which is what the other pages and the root address wait for.
// Target: at most 2 times the baseline.
import { decodeMessage, encodeMessage, messageFrames } from "../platform/web/wire.ts";
import { SlicedDecoder } from "../platform/web/wire-decode.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 7;
const TARGET_RATIO = 2;
const SLICE_MS = 8;

let longestSlice = 0;

function readSliced(frames: readonly string[]): unknown {
  const decoder = new SlicedDecoder();
  for (const frame of frames) {
    const mark = frame[0];
    const whole = mark !== "+" && mark !== ".";
    decoder.feed(whole ? frame : frame.slice(1), mark !== "+");
    for (;;) {
      const started = performance.now();
      const step = decoder.step(started + SLICE_MS);
      longestSlice = Math.max(longestSlice, performance.now() - started);
      if (step) return step.value;
      if (decoder.starved) break;
    }
  }
  throw new Error("the message did not end");
}

const workbookSave = encodeMessage({
  t: "invoke",
  id: 7,
  channel: "workbook:save",
  args: [
    {
      sessionId: "s1",
      mode: "save",
      edits: Array.from({ length: 10_000 }, (_, i) => ({
        sheetId: 1,
        row: i,
        column: 2,
        writeValue: true,
        value: null,
        formula: `B${i + 1}*2`,
      })),
      formulaValues: Array.from({ length: 60_000 }, (_, i) => ({
        sheetId: 1,
        row: i,
        column: 3,
        value: i * 1.5,
      })),
      definedNamesState: null,
    },
  ],
});
const document = new Uint8Array(20 * 1024 * 1024);
for (let i = 0; i < document.length; i++) document[i] = (i * 31) & 0xff;
const docsSave = encodeMessage({ t: "invoke", id: 8, channel: "docs:save", args: [{ bytes: document }] });

for (const [name, text] of [
  ["a workbook save of 10,000 edits and 60,000 formula values", workbookSave],
  ["a docs save of 20 MB", docsSave],
] as const) {
  const frames = messageFrames(text);
  longestSlice = 0;
  const measured = await pairedRounds(
    () => readSliced(frames),
    () => decodeMessage(frames.length === 1 ? text : frames.map((f) => f.slice(1)).join("")),
    { rounds: ROUNDS, warmup: 0, before: collect },
  );
  console.log(
    report(measured, {
      name: `wire-read ${name}`,
      baseline: "the one-piece decoder on the same text",
      target: TARGET_RATIO,
      notes: [`${(text.length / 1e6).toFixed(1)} MB of text`, `longest slice ${longestSlice.toFixed(1)} ms`],
    }),
  );
}
