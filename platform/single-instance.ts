// The single-instance lock: the first process of a user-data folder holds it; a later start hands
// its data over to that process and is told that it is not the primary one.

/** JSON-compatible value carried from a second start to the running instance. */
export type HandOverValue =
  null | boolean | number | string | HandOverValue[] | { [key: string]: HandOverValue };

export type HandOverData = { [key: string]: HandOverValue };

/** What the running instance receives from a second start. */
export interface SecondInstanceNotice {
  /** The command line of the second start, program path first. */
  argv: string[];
  /** The working folder of the second start. */
  workingDirectory: string;
  /** The data the second start passed to `requestSingleInstanceLock`. */
  data: HandOverData;
}

/** Largest hand-over message the lock accepts, in bytes; a longer one is refused unread. */
export const HAND_OVER_MAX_BYTES = 1024 * 1024;
