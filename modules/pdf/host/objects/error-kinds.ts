// The kinds of the module's own errors that code loaded on first use raises (the content engine,
// password protection). An error of such a kind carries it in `kind`, so a caller tells it apart
// without loading the code that defines its class.

export const ENGINE_LOAD_FAILED_KIND = "pdf-engine-load-failed";
export const PROTECTION_KIND = "pdf-protection";

export type PdfErrorKind = typeof ENGINE_LOAD_FAILED_KIND | typeof PROTECTION_KIND;

/** Whether the error is one of ours of that kind. */
export function isPdfErrorOfKind(error: unknown, kind: PdfErrorKind): boolean {
  return error instanceof Error && (error as { kind?: unknown }).kind === kind;
}
