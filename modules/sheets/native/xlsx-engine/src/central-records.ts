// The central directory records of a package being written: each entry's record, laid out before
// its place in the new file is known, given its local header's offset there.

import { EngineError, tooLarge } from "./errors.ts";

const U32_MAX = 0xffffffff;

/** The central record with its local-header offset set to `offset` (in its ZIP64 field when it has one). */
export function centralAt(record: Uint8Array, offset: number): Uint8Array {
  const copy = new Uint8Array(record);
  const view = new DataView(copy.buffer);
  if (view.getUint32(42, true) !== U32_MAX) {
    if (offset >= U32_MAX) throw tooLarge("The written workbook");
    view.setUint32(42, offset, true);
    return copy;
  }
  // The offset lives in the ZIP64 extra field, after the sizes the fixed fields left at 0xFFFFFFFF.
  const nameLength = view.getUint16(28, true);
  const extraLength = view.getUint16(30, true);
  let at = 46 + nameLength;
  const end = at + extraLength;
  while (at + 4 <= end) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (id === 0x0001) {
      let field = at + 4;
      if (view.getUint32(24, true) === U32_MAX) field += 8;
      if (view.getUint32(20, true) === U32_MAX) field += 8;
      if (field + 8 > at + 4 + length) break;
      view.setBigUint64(field, BigInt(offset), true);
      return copy;
    }
    at += 4 + length;
  }
  throw new EngineError("The workbook package is damaged (a ZIP64 record lacks its offset).");
}
