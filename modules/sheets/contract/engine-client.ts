// What the save and the part readers ask of the workbook engine: its archive commands. The host's
// engine client answers them; tests may hand in anything that does.

/** Old UTF-8 bytes [start, end) of a part replaced by those of `text`. */
export interface DeltaStretch {
  start: number;
  end: number;
  text: string;
}

/**
 * A replaced part's new content as a change to the content the engine kept under `token`: one
 * stretch, or several (`changes`) in order, none overlapping another, so that only the
 * compressed blocks around each are made again. The engine refuses it with the code
 * `DELTA_REFUSED_CODE`, writing nothing, when it no longer holds that content or a stretch lies
 * outside it, out of order or over another.
 */
export type ContentDelta = ({ token: string } & DeltaStretch) | { token: string; changes: DeltaStretch[] };

export const DELTA_REFUSED_CODE = "delta_refused";

/** A save's new package: the source's entries with these replaced, removed and added. */
export interface SaveArchiveRequest {
  sourcePath: string;
  targetPath: string;
  replacements: (
    | { name: string; contentPath: string }
    | { name: string; delta: ContentDelta }
    /** The source's part with its shared-string indexes renumbered past the strings `removed`. */
    | { name: string; renumber: { removed: number[] } }
  )[];
  removals: string[];
  additions: { name: string; contentPath: string }[];
  /** The engine session read from the source: the engine keeps the written package's model from it. */
  carrySession?: string;
  /** The package becomes a new file: created with the mode every new file gets (0666 less the umask). */
  newFile?: boolean;
}

/**
 * Entries to extract into files inside `outputDir`. `known` lists tokens of parts the engine kept
 * whose texts the caller holds: such a part is answered by its token alone, with no file.
 */
export interface ReadEntriesRequest {
  path: string;
  entries: string[];
  outputDir: string;
  known?: string[];
}

/** The engine's archive commands; every reply is checked by its caller. */
export interface EngineArchiveClient {
  archiveManifest(filePath: string): Promise<unknown>;
  readEntries(request: ReadEntriesRequest): Promise<unknown>;
  scanEntries(request: { path: string; entries: string[]; needle: string }): Promise<unknown>;
  /** How many cells of each named cell part use each shared string, read from the part's bytes. */
  sharedUses?(request: { path: string; entries: string[] }): Promise<unknown>;
  /**
   * The text of a large sheet the engine holds, before and after its cell data, with the rows
   * numbered `rows` (or the row each would stand before) and where each piece lies in its bytes.
   */
  readExcerpt?(request: { path: string; entry: string; rows: number[] }): Promise<unknown>;
  /** Which shared-string indexes cells of a held sheet use outside the byte spans `skip`. */
  findSharedUses?(request: {
    path: string;
    entry: string;
    token: string;
    indexes: number[];
    skip: { start: number; end: number }[];
  }): Promise<unknown>;
  /**
   * `handedOver`, when given, is called once the whole request has been handed to the engine: a
   * caller that has other work meanwhile waits for it first, so that a large request is not held
   * back while the caller keeps the process busy.
   */
  saveArchive(request: SaveArchiveRequest, handedOver?: () => void): Promise<unknown>;
}
