// The sheets page's reads of a worksheet's scenarios and ignored errors, from the workbook file as
// last opened or saved (never the page's unsaved state), through the workbook engine. A worksheet
// above the patch limit is not extracted: it answers as a block that cannot be edited.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { EngineArchiveClient } from "../contract/index.ts";
import {
  type WorkbookIgnoredErrorsResult,
  type WorkbookScenariosResult,
  workbookIgnoredErrorsResultSchema,
} from "../contract/index.ts";
// The package editor's engine helpers, not the save engine's face: the save engine itself is built
// on these writers, so going through its face would make the two import each other.
import {
  checkReply,
  createSidecarEntrySource,
  MAX_PATCH_ENTRY_BYTES,
  manifestResultSchema,
  PackageEditError,
  tooLargeToEdit,
} from "../objects/package-editor.ts";
import { findWorksheetPart } from "../objects/part-readers.ts";
import { IgnoredErrorsError, readIgnoredRanges } from "./ignored-errors.ts";
import { parseScenarios } from "./scenarios.ts";

type SheetPart = { text: string } | { tooLarge: string };

async function readSheetPart(
  client: EngineArchiveClient,
  sourcePath: string,
  sheetName: string,
): Promise<SheetPart> {
  const folder = await mkdtemp(path.join(tmpdir(), "lorv-sheets-read-"));
  try {
    const manifest = checkReply(
      manifestResultSchema,
      await client.archiveManifest(sourcePath),
      "archive_manifest",
    ).entries;
    const source = createSidecarEntrySource(client, sourcePath, manifest, folder);
    const found = findWorksheetPart(
      await source.readText("xl/workbook.xml"),
      await source.readText("xl/_rels/workbook.xml.rels"),
      sheetName,
    );
    if ("missing" in found) throw new PackageEditError(found.missing);
    const size = manifest.find((entry) => entry.name === found.part)?.uncompressedSize ?? 0;
    if (size > MAX_PATCH_ENTRY_BYTES) return { tooLarge: tooLargeToEdit(found.part, size).message };
    return { text: await source.readText(found.part) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The sheet's scenarios as stored in the file. */
export async function readSheetScenarios(
  client: EngineArchiveClient,
  sourcePath: string,
  sheetName: string,
): Promise<WorkbookScenariosResult> {
  const part = await readSheetPart(client, sourcePath, sheetName);
  if ("tooLarge" in part) return { kind: "unsupported", reason: part.tooLarge };
  return parseScenarios(part.text);
}

const NOT_EDITABLE: WorkbookIgnoredErrorsResult = { ranges: [], editable: false };

/**
 * The ranges the file already ignores for the rule, and whether a save could extend them. A list
 * the answer's schema cannot carry (more ranges than it allows, or a range longer than it allows)
 * is not sent cut short as if whole: the sheet answers as not editable, with no ranges.
 */
export async function readSheetIgnoredErrors(
  client: EngineArchiveClient,
  sourcePath: string,
  sheetName: string,
  rule: string,
): Promise<WorkbookIgnoredErrorsResult> {
  const part = await readSheetPart(client, sourcePath, sheetName);
  if ("tooLarge" in part) return NOT_EDITABLE;
  let ranges: string[];
  try {
    ranges = readIgnoredRanges(part.text, rule);
  } catch (error) {
    if (error instanceof IgnoredErrorsError) return NOT_EDITABLE;
    throw error;
  }
  const answer = { ranges, editable: true };
  return workbookIgnoredErrorsResultSchema.safeParse(answer).success ? answer : NOT_EDITABLE;
}
