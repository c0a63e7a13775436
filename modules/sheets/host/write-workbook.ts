// The page's save request, whose entries name sheets by the page's sheet ids, turned into the save
// engine's request, whose entries name sheets by their names in the source file, and handed to it.

import type { FsPort } from "../../../shell/core/index.ts";
import type { WorkbookSaveRequest } from "../contract/index.ts";
import {
  planInputsOf,
  type SaveCoordination,
  saveWorkbookViaSidecar,
  sheetNamesOf,
  type WorkbookMutation,
  type WorkbookMutationRequest,
} from "../save/index.ts";
import { sourceOf, type WorkbookSession } from "./runtime.ts";
import type { XlsxSidecarClient } from "./sidecar-client.ts";

type BeforePromote = WorkbookMutationRequest["beforePromote"];

/** Builds the save engine's request; the first unknown sheet id in the kinds' order is reported. */
export function buildMutationRequest(
  client: XlsxSidecarClient,
  session: WorkbookSession,
  request: WorkbookSaveRequest,
  targetPath: string,
  beforePromote?: BeforePromote,
): WorkbookMutationRequest {
  return {
    client,
    sourcePath: sourceOf(session),
    targetPath,
    ...(beforePromote ? { beforePromote } : {}),
    ...planInputsOf(request, sheetNamesOf(session.sheetNames)),
  };
}

/** Writes the request's edits of the session's source to the target through the save engine. */
export function writeWorkbookTo(
  saves: SaveCoordination,
  fs: FsPort,
  client: XlsxSidecarClient,
  session: WorkbookSession,
  request: WorkbookSaveRequest,
  targetPath: string,
  beforePromote?: BeforePromote,
): Promise<WorkbookMutation> {
  return saveWorkbookViaSidecar(
    { ...buildMutationRequest(client, session, request, targetPath, beforePromote), fs },
    saves,
  );
}
