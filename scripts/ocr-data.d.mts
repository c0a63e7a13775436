/**
 * Typed view of the OCR unpacking script for TypeScript callers.
 */
export const OCR_DATA: string;
/**
 * False means the file already existed.
 */
export function ensureOcrData(): boolean;
