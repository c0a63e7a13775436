// What the save and the part readers ask of the workbook engine: its archive commands. The host's
// engine client answers them; tests may hand in anything that does.

/**
 * A replaced part's new content as a change to the content the engine kept under `token`: the old
 * UTF-8 bytes [start, end) replaced by those of `text`. The engine refuses it with the code
 * `DELTA_REFUSED_CODE`, writing nothing, when it no longer holds that content.
 */
export interface ContentDelta {
  token: string;
  start: number;
  end: number;
  text: string;
}

export const DELTA_REFUSED_CODE = "delta_refused";

/** A save's new package: the source's entries with these replaced, removed and added. */
export interface SaveArchiveRequest {
  sourcePath: string;
  targetPath: string;
  replacements: ({ name: string; contentPath: string } | { name: string; delta: ContentDelta })[];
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
  saveArchive(request: SaveArchiveRequest): Promise<unknown>;
}
