// The fault mode of the stand-in engine, read once from XLSX_ENGINE_FAULTS (a JSON object), so
// that tests can make it misbehave the ways a real engine might.

export interface EngineFaults {
  /** Each reply waits this long before it is written. */
  delayMs?: number;
  /** Replies are held until this many are ready, then written newest first. */
  reverseBatch?: number;
  /** Requests are read and never answered. */
  silent?: boolean;
  /** A line that is not JSON is written before the first reply. */
  garbageBeforeFirstReply?: boolean;
  /** The first reply carries this protocol version. */
  firstReplyVersion?: number;
  /** Every reply is `ok: false` without an `error` member. */
  okFalseWithoutError?: boolean;
  /** The engine exits with code 3 when it reads this request (1 for the first), answering none of them. */
  exitOnRequest?: number;
  /** On the first request the engine writes this many characters to its standard error and exits with 1. */
  stderrFloodThenExit?: number;
  /** The engine closes its standard input at start and stays alive. */
  closeInputAtStart?: boolean;
  /** Every request is answered with its own members as the result, whatever its command. */
  echo?: boolean;
  /** Commands refused as "workbook_too_large". */
  tooLarge?: string[];
  /** How long any command may run, in place of the client's time-out. */
  deadlineMs?: number;
  /** "save_archive" waits this long before each entry it writes. */
  entryDelayMs?: number;
  /** "save_archive" recompresses this untouched entry (same content and CRC, other compressed bytes). */
  recompress?: string;
  /** "save_archive" leaves this untouched entry out. */
  drop?: string;
  /** "save_archive" adds an entry of this name. */
  add?: string;
  /** "save_archive" keeps the entries it was asked to remove. */
  keepRemovals?: boolean;
  /** "save_archive" leaves out the additions. */
  skipAdditions?: boolean;
}

const FAULTS_VARIABLE = "XLSX_ENGINE_FAULTS";

export function readFaults(env: NodeJS.ProcessEnv): EngineFaults {
  const raw = env[FAULTS_VARIABLE];
  if (!raw) return {};
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`${FAULTS_VARIABLE} must be a JSON object`);
  }
  return parsed as EngineFaults;
}
