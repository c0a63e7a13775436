// The stand-in workbook engine: one JSON request per line on standard input, one JSON reply per
// line on standard output (only protocol lines there; logs go to standard error). Requests are
// served one at a time; it exits when its input ends.

import { closeSync } from "node:fs";
import { z } from "zod";
import { holdReadingBehind } from "./behind-gate.ts";
import { carryOverSave } from "./carry-over.ts";
import { prepareCellExtentWorker } from "./cell-extent-worker.ts";
import { convertCommand } from "./convert.ts";
import { EngineError, TOO_LARGE } from "./errors.ts";
import { type EngineFaults, readFaults } from "./faults.ts";
import {
  afterFirstScreen,
  holdForFirstScreen,
  releaseHeldWork,
  releaseHeldWorkSoon,
} from "./first-screen-gate.ts";
import {
  ARCHIVE_TIMEOUT_MS,
  MAX_CONTENT_BYTES,
  MAX_DELTA_STRETCHES,
  MAX_DELTA_TEXT_BYTES,
  MAX_RENUMBER_REMOVED,
  MAX_REQUEST_ENTRIES,
  MAX_REQUEST_LINE_BYTES,
  REQUEST_TIMEOUT_MS,
} from "./limits.ts";
import {
  archiveManifest,
  type CommandContext,
  extractedBytes,
  forgetExtracted,
  keepExtracted,
  readEntries,
  reclaimDeltaMemory,
  type SaveArchiveArgs,
  saveArchive,
} from "./package-commands.ts";
import { recalcCommand } from "./recalc.ts";
import { scanEntries } from "./scan-entries.ts";
import { sharedUses } from "./shared-uses.ts";
import { findSharedUses, MAX_EXCERPT_ROWS, readExcerpt } from "./sheet-excerpt.ts";
import {
  closeCommand,
  openCommand,
  readFormulaCellsCommand,
  readMediaCommand,
  readRangeCommand,
  wholeSessionModel,
} from "./workbook-commands.ts";

const PROTOCOL_VERSION = 1;

const log = (message: string) => process.stderr.write(`[xlsx-engine] ${message}\n`);

const text = z.string();
const names = z.array(text).max(MAX_REQUEST_ENTRIES);
const rowIndex = z.int().min(0).max(1048575);
const columnIndex = z.int().min(0).max(16383);
const area = z.strictObject({
  startRow: rowIndex,
  endRow: rowIndex,
  startColumn: columnIndex,
  endColumn: columnIndex,
});
const MAX_RECALC_EDITS = 10_000;
const contentItems = z
  .array(z.strictObject({ name: text.min(1), contentPath: text.min(1) }))
  .max(MAX_REQUEST_ENTRIES);
const offset = z.int().min(0).max(MAX_CONTENT_BYTES);
const deltaToken = text.min(1).max(64);
const deltaStretch = z.strictObject({ start: offset, end: offset, text: text.max(MAX_DELTA_TEXT_BYTES) });
const replacementItems = z
  .array(
    z.union([
      z.strictObject({ name: text.min(1), contentPath: text.min(1) }),
      z.strictObject({
        name: text.min(1),
        delta: z.union([
          z.strictObject({ token: deltaToken, ...deltaStretch.shape }),
          z.strictObject({ token: deltaToken, changes: z.array(deltaStretch).max(MAX_DELTA_STRETCHES) }),
        ]),
      }),
      z.strictObject({
        name: text.min(1),
        renumber: z.strictObject({
          removed: z.array(z.int().min(0).max(0x7fffffff)).max(MAX_RENUMBER_REMOVED),
        }),
      }),
    ]),
  )
  .max(MAX_REQUEST_ENTRIES);

/** The commands that come before a save's extraction of a large part. */
const PRECEDES_EXTRACTION = new Set(["open", "archive_manifest", "read_entries"]);
const SAVE_COMMANDS = new Set([
  "archive_manifest",
  "read_entries",
  "scan_entries",
  "shared_uses",
  "read_excerpt",
  "find_shared_uses",
  "save_archive",
]);

/** A command's context in this loop: work a command leaves to run after its reply. */
interface ServedContext extends CommandContext {
  /** Runs the work once the reply is sent, before the next request is served (in the order given). */
  afterReply(work: () => Promise<void>): void;
}

interface Command {
  timeoutMs: number;
  args: z.ZodType;
  run(args: never, ctx: ServedContext): Promise<unknown>;
}

const COMMANDS: Record<string, Command> = {
  open: {
    timeoutMs: REQUEST_TIMEOUT_MS,
    args: z.strictObject({ path: text.min(1), locale: text, carriedFrom: text.min(1).optional() }),
    run: openCommand,
  },
  read_range: {
    timeoutMs: REQUEST_TIMEOUT_MS,
    args: z.strictObject({ sessionId: text, sheetId: text, range: area }),
    run: readRangeCommand,
  },
  read_formula_cells: {
    timeoutMs: REQUEST_TIMEOUT_MS,
    args: z.strictObject({ sessionId: text, sheetId: text }),
    run: readFormulaCellsCommand,
  },
  close: { timeoutMs: REQUEST_TIMEOUT_MS, args: z.strictObject({ sessionId: text }), run: closeCommand },
  read_media: {
    timeoutMs: REQUEST_TIMEOUT_MS,
    args: z.strictObject({ sessionId: text, visualId: text }),
    run: readMediaCommand,
  },
  convert_workbook: {
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    args: z.strictObject({ path: text.min(1), targetPath: text.min(1) }),
    run: convertCommand,
  },
  recalc_cells: {
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    args: z.strictObject({
      path: text.min(1),
      edits: z
        .array(z.strictObject({ sheet: text, row: rowIndex, column: columnIndex, input: text.max(32767) }))
        .max(MAX_RECALC_EDITS),
      reads: z.array(z.strictObject({ sheet: text, range: area })).max(200),
    }),
    run: recalcCommand,
  },
  archive_manifest: {
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    args: z.strictObject({ path: text.min(1) }),
    run: archiveManifest,
  },
  read_entries: {
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    args: z.strictObject({
      path: text.min(1),
      entries: names,
      outputDir: text.min(1),
      known: z.array(text.max(64)).max(MAX_REQUEST_ENTRIES).optional(),
    }),
    run: readEntries,
  },
  read_excerpt: {
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    args: z.strictObject({
      path: text.min(1),
      entry: text.min(1),
      rows: z.array(z.int().min(1).max(1_048_576)).min(1).max(MAX_EXCERPT_ROWS),
    }),
    run: readExcerpt,
  },
  find_shared_uses: {
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    args: z.strictObject({
      path: text.min(1),
      entry: text.min(1),
      token: deltaToken,
      indexes: z.array(z.int().min(0)).max(MAX_EXCERPT_ROWS),
      skip: z.array(z.strictObject({ start: offset, end: offset })).max(MAX_EXCERPT_ROWS),
    }),
    run: findSharedUses,
  },
  scan_entries: {
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    args: z.strictObject({ path: text.min(1), entries: names, needle: text }),
    run: scanEntries,
  },
  shared_uses: {
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    args: z.strictObject({ path: text.min(1), entries: names }),
    run: sharedStringUses,
  },
  save_archive: {
    timeoutMs: ARCHIVE_TIMEOUT_MS,
    args: z.strictObject({
      sourcePath: text.min(1),
      targetPath: text.min(1),
      replacements: replacementItems,
      removals: names,
      additions: contentItems,
      carrySession: text.min(1).optional(),
      newFile: z.boolean().optional(),
    }),
    run: saveAndCarry,
  },
};

/**
 * How many cells of each named part use each shared string (see shared-uses.ts); the contents
 * inflated for it are kept as extracted, for the save that renumbers them.
 */
function sharedStringUses(args: { path: string; entries: string[] }, ctx: ServedContext) {
  return sharedUses(
    args,
    ctx,
    (name, crc) => extractedBytes(args.path, name, crc),
    (name, crc, content) => keepExtracted(args.path, name, crc, content),
  );
}

/**
 * Writes the package; with `carrySession`, the session whose source it was written from, the model
 * of the written package is kept for its open (see carry-over.ts). The model is carried over after
 * the reply, while the client flushes and checks the file; the open that takes it is served after.
 */
let savesRunning = 0;

async function saveAndCarry(args: SaveArchiveArgs & { carrySession?: string }, ctx: ServedContext) {
  const { carrySession, ...save } = args;
  savesRunning += 1;
  let carry: (() => Promise<unknown>) | null = null;
  try {
    const model = carrySession ? wholeSessionModel(carrySession) : undefined;
    const contents = model ? new Map<string, Uint8Array>() : undefined;
    const result = await saveArchive(save, ctx, contents);
    if (model && contents) carry = () => carryOverSave(model, { ...save, ...result, contents });
    return result;
  } finally {
    // The source's extractions serve the carry; both end the save (after the save's own work after
    // its reply: the new contents filled in).
    ctx.afterReply(async () => {
      try {
        await carry?.();
      } finally {
        savesRunning -= 1;
        forgetExtracted(save.sourcePath);
        if (savesRunning === 0) reclaimDeltaMemory();
      }
    });
  }
}

function argumentError(command: string, error: z.ZodError): EngineError {
  const issue = error.issues[0];
  if (issue?.code === "unrecognized_keys")
    return new EngineError(`Unknown argument ${issue.keys.join(", ")} for ${command}.`);
  const where = issue?.path.length ? issue.path.join(".") : "arguments";
  return new EngineError(`Invalid argument ${where} for ${command}: ${issue?.message ?? "invalid"}.`);
}

interface Reply {
  version: number;
  requestId: string;
  ok: boolean;
  result?: unknown;
  error?: { message: string; code?: string };
}

function createReplies(faults: EngineFaults) {
  const held: Reply[] = [];
  let written = 0;
  const emit = (reply: Reply) => {
    if (written === 0 && faults.garbageBeforeFirstReply) process.stdout.write("this line is not a reply\n");
    const line = faults.okFalseWithoutError
      ? { version: reply.version, requestId: reply.requestId, ok: false }
      : written === 0 && faults.firstReplyVersion !== undefined
        ? { ...reply, version: faults.firstReplyVersion }
        : reply;
    written += 1;
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
  return (reply: Reply) => {
    if (faults.silent) return;
    const send = () => {
      if (faults.reverseBatch) {
        held.push(reply);
        if (held.length < faults.reverseBatch) return;
        for (const one of held.splice(0).reverse()) emit(one);
        return;
      }
      emit(reply);
    };
    if (faults.delayMs) setTimeout(send, faults.delayMs);
    else send();
  };
}

async function serve(line: string, faults: EngineFaults, reply: (r: Reply) => void): Promise<void> {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    log("skipped a line that is not JSON");
    return;
  }
  if (
    !message ||
    typeof message !== "object" ||
    typeof (message as { requestId?: unknown }).requestId !== "string"
  ) {
    log("skipped a line that is no request");
    return;
  }
  const { version, requestId, command, ...args } = message as Record<string, unknown> & { requestId: string };
  const fail = (error: EngineError) =>
    reply({
      version: PROTOCOL_VERSION,
      requestId,
      ok: false,
      error: error.code ? { message: error.message, code: error.code } : { message: error.message },
    });
  if (faults.echo) return reply({ version: PROTOCOL_VERSION, requestId, ok: true, result: message });
  if (version !== PROTOCOL_VERSION)
    return fail(new EngineError(`Unsupported protocol version ${String(version)}.`));
  const entry =
    typeof command === "string" && Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!entry || typeof command !== "string")
    return fail(new EngineError(`Unknown command ${JSON.stringify(command)}.`));
  if (faults.tooLarge?.includes(command))
    return fail(new EngineError("The workbook is too large for this engine.", TOO_LARGE));
  const parsed = entry.args.safeParse(args);
  if (!parsed.success) return fail(argumentError(command, parsed.error));
  // A workbook opened or a package listed is soon saved: the worker that reads a large part's cell
  // extent starts now, not inside the extraction that needs it.
  // The work an open starts for a save waits for the first screen; any command but a range read lets it go.
  if (command === "open") holdForFirstScreen();
  else if (command !== "read_range") releaseHeldWork();
  if (PRECEDES_EXTRACTION.has(command)) afterFirstScreen(prepareCellExtentWorker);
  // A save's package commands go before the sheets still read behind an open.
  const release = SAVE_COMMANDS.has(command) ? holdReadingBehind() : () => undefined;
  const deadline = Date.now() + (faults.deadlineMs ?? entry.timeoutMs);
  const after: (() => Promise<void>)[] = [];
  const ctx: ServedContext = {
    faults,
    deadline,
    stop() {
      if (Date.now() > deadline) {
        throw new EngineError(`The command ${command} ran past the client's time-out and was abandoned.`);
      }
    },
    afterReply: (work) => after.push(work),
  };
  try {
    const result = await entry.run(parsed.data as never, ctx);
    reply({ version: PROTOCOL_VERSION, requestId, ok: true, result: result ?? null });
  } catch (error) {
    if (error instanceof EngineError) fail(error);
    else {
      log(`command ${command} failed: ${(error as Error)?.stack ?? error}`);
      fail(new EngineError(`The command ${command} failed: ${(error as Error)?.message ?? error}`));
    }
  } finally {
    release();
    if (command === "open") releaseHeldWorkSoon();
    else releaseHeldWork();
  }
  for (const work of after) {
    try {
      await work();
    } catch (error) {
      log(`work after the reply to ${command} failed: ${(error as Error)?.message ?? error}`);
    }
  }
}

/** Splits standard input into lines, dropping (and logging) a line longer than the bound. */
function readLines(onLine: (line: string) => void, onEnd: () => void): void {
  let parts: Buffer[] = [];
  let length = 0;
  let skipping = false;
  process.stdin.on("data", (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const feed = chunk.indexOf(0x0a, start);
      const piece = chunk.subarray(start, feed < 0 ? chunk.byteLength : feed);
      if (!skipping) {
        length += piece.byteLength;
        if (length > MAX_REQUEST_LINE_BYTES) {
          log("skipped a request line over the size limit");
          skipping = true;
          parts = [];
        } else parts.push(piece);
      }
      if (feed < 0) return;
      if (!skipping) {
        let line = Buffer.concat(parts).toString("utf8");
        if (line.endsWith("\r")) line = line.slice(0, -1);
        if (line.trim()) onLine(line);
      }
      parts = [];
      length = 0;
      skipping = false;
      start = feed + 1;
    }
  });
  process.stdin.on("end", onEnd);
}

export function runEngine(): void {
  let faults: EngineFaults;
  try {
    faults = readFaults(process.env);
  } catch (error) {
    log(`bad fault mode: ${(error as Error).message}`);
    process.exit(2);
  }
  const reply = createReplies(faults);
  if (faults.closeInputAtStart) {
    // Node keeps descriptor 0 open behind a destroyed stream: close it, so the pipe's reader is gone.
    process.stdin.destroy();
    closeSync(0);
    log("input closed");
    setInterval(() => undefined, 60_000);
    return;
  }
  let requests = 0;
  let queue = Promise.resolve();
  readLines(
    (line) => {
      requests += 1;
      if (faults.exitOnRequest !== undefined && requests >= faults.exitOnRequest) process.exit(3);
      if (faults.stderrFloodThenExit && requests === 1) {
        const flood = `${"e".repeat(Math.max(0, faults.stderrFloodThenExit - 9))}TAIL-END\n`;
        process.stderr.write(flood, () => process.exit(1));
        return;
      }
      queue = queue.then(() => serve(line, faults, reply));
    },
    () => {
      void queue.then(() => {
        process.exitCode = 0;
      });
    },
  );
}
