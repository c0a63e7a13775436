// The sheets requests as the main process serves them: each channel with the page kinds it serves
// and the schemas of its arguments. A request whose arguments are records of the workbook contract
// is refused with the contract's own error, which lists each issue by its field path as the page
// has always heard it; a request that reads any value it is given (the attachments, a link, the
// rename that answers every sender) never refuses.

import { z } from "zod";
import { PAGE_KINDS } from "../../../platform/index.ts";
import { attachmentReply } from "../../../shell/module-kit/index.ts";
import {
  type ArgsSchema,
  bareReply,
  codeReply,
  defineRequest,
  FAIL_REQUEST,
  type FailureReply,
  type RequestSpec,
  reasonReply,
} from "../../../shell/protocol/requests/index.ts";
import {
  autoRenameArgsSchema,
  IPC_CHANNELS as C,
  checkRecord,
  closeWorkbookArgsSchema,
  confirmOpenArgsSchema,
  localImageRequestSchema,
  screenCaptureRequestSchema,
  sessionOnlyArgsSchema,
  uuidTextSchema,
  workbookExportCsvRequestSchema,
  workbookExportPdfRequestSchema,
  workbookFormulaCellsRequestSchema,
  workbookIgnoredErrorsRequestSchema,
  workbookMediaRequestSchema,
  workbookPivotRequestSchema,
  workbookRangeRequestSchema,
  workbookRecalcRequestSchema,
  workbookSaveRequestSchema,
  workbookScenariosRequestSchema,
  workbookSlicersRequestSchema,
} from "../contract/index.ts";

const SHEETS = ["sheets"] as const;
const NO_ARGS = z.tuple([]);
/** An argument read as it comes, checked by the code it goes to. */
const ANY = z.unknown().optional();

/** How a refused request's arguments are checked once more, for the contract's error. */
type ContractCheck = "record" | "list";

interface ContractRequest<T extends ArgsSchema> extends RequestSpec<T, typeof FAIL_REQUEST> {
  /** "record": the first argument is one contract record; "list": the arguments are checked as one list. */
  readonly check: ContractCheck;
}

/**
 * A request whose refusal fails it with the error of the contract's check (see `contractRefusal`),
 * answering its failures in `failure` when it has failures of its own.
 */
function contract<T extends ArgsSchema>(
  channel: string,
  args: T,
  check: ContractCheck,
  failure?: FailureReply,
): ContractRequest<T> {
  const spec: ContractRequest<T> = {
    channel,
    kinds: SHEETS,
    args,
    refusal: FAIL_REQUEST,
    check,
    ...(failure ? { failure } : {}),
  };
  return Object.freeze(spec);
}

const record = <S extends z.ZodType>(channel: string, schema: S, failure?: FailureReply) =>
  contract(channel, z.tuple([schema]), "record", failure);
const list = <T extends ArgsSchema>(channel: string, args: T) => contract(channel, args, "list");

/** A request that never refuses: its arguments are read by the code it goes to. */
const open = <T extends ArgsSchema>(
  channel: string,
  args: T,
  kinds: RequestSpec["kinds"] = SHEETS,
  failure?: FailureReply,
) => defineRequest({ channel, kinds, args, refusal: undefined, ...(failure ? { failure } : {}) });

/**
 * The refusal of a contract request: the request fails with the contract's error for what the page
 * sent (the first argument alone for a record, every argument the request takes for a list).
 */
export function contractRefusal(spec: ContractRequest<ArgsSchema>) {
  return (_sender: unknown, raw: readonly unknown[]): never => {
    const items = spec.args.def.items;
    if (spec.check === "record") checkRecord(items[0] as z.ZodType, raw[0]);
    checkRecord(spec.args, raw.slice(0, items.length));
    throw new Error(`Invalid arguments for ${spec.channel}`);
  };
}

/** The requests of registered sheets pages: any other sender is refused before its arguments are read. */
export const SHEETS_PAGE_REQUESTS = {
  consumeNewBlank: open("sheets:consume-new-blank", NO_ARGS),
  hasQueuedWorkbook: open("sheets:has-queued-workbook", NO_ARGS),
  selectWorkbook: open(C.selectWorkbook, NO_ARGS),
  readRange: record(C.readWorkbookRange, workbookRangeRequestSchema),
  readFormulas: record(C.readWorkbookFormulas, workbookFormulaCellsRequestSchema),
  recalc: record(C.recalcWorkbook, workbookRecalcRequestSchema),
  readMedia: record(C.readWorkbookMedia, workbookMediaRequestSchema),
  readLocalImage: record(C.readLocalImage, localImageRequestSchema),
  captureSources: open(C.captureScreenSources, NO_ARGS),
  captureSource: record(C.captureScreenSource, screenCaptureRequestSchema),
  readPivotDefinition: record(C.readPivotDefinition, workbookPivotRequestSchema),
  readScenarios: record(C.readScenarios, workbookScenariosRequestSchema),
  readIgnoredErrors: record(C.readIgnoredErrors, workbookIgnoredErrorsRequestSchema),
  readSlicers: record(C.readSlicers, workbookSlicersRequestSchema),
  exportPdf: record(C.exportPdf, workbookExportPdfRequestSchema),
  exportCsv: record(C.exportCsv, workbookExportCsvRequestSchema),
  save: record(C.saveWorkbook, workbookSaveRequestSchema),
  /** Every refused copy answers `{ok: false}`. */
  writeRecovery: record(C.writeWorkbookRecovery, workbookSaveRequestSchema, bareReply),
  confirmOpen: list(C.confirmWorkbookOpen, confirmOpenArgsSchema),
  close: list(C.closeWorkbook, closeWorkbookArgsSchema),
  listVersions: list(C.listVersions, sessionOnlyArgsSchema),
  /** The version id is checked against the file's history; a refusal answers `{ok: false, reason}`. */
  restoreVersion: contract(C.restoreVersion, z.tuple([uuidTextSchema, ANY]), "record", reasonReply),
  autoRename: list(C.autoRenameWorkbook, autoRenameArgsSchema),
  openExternal: list(C.openExternal, z.tuple([z.unknown()])),
  filesPick: open(C.filesPick, NO_ARGS),
  filesAdd: open(C.filesAdd, z.tuple([ANY])),
  filesRead: open(C.filesRead, z.tuple([ANY, ANY, ANY]), SHEETS, attachmentReply),
  filesReadImage: open(C.filesReadImage, z.tuple([ANY]), SHEETS, attachmentReply),
  filesAddPastedImage: open(C.filesAddPastedImage, z.tuple([ANY, ANY])),
} as const;

/**
 * The rename of a page's workbook answers every page kind itself: a foreign sender hears
 * "bad_sender". A refusal answers `{ok: false, code}`, which the page words.
 */
export const SHEETS_RENAME_REQUEST = open(C.renameWorkbook, z.tuple([ANY, ANY]), PAGE_KINDS, codeReply);
