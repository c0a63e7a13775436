// The stand-in page's own small package code: it reads the parts of the document it was given
// (stored or deflated entries) and writes a new package of them. An entry the page did not change
// keeps the bytes the package held it in; a changed one is compressed as the package had it, a new
// one deflated, so a saved document is about the size of the one opened. Enough to change the
// text of a document and save it; the real docs page is outside this repository.
// A package it cannot read within its limits is refused with an error, never read in part. The
// code stands in a block of its own, so its names stay out of the page's globals.
{
  const MAX_ENTRIES = 10_000;
  const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
  const MAX_TOTAL_BYTES = 512 * 1024 * 1024;
  const utf8 = new TextEncoder();
  const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (bytes) => {
    let c = 0xffffffff;
    for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };

  /** Inflates a deflated entry; null once it gives more than `limit` bytes. */
  const inflate = async (data, limit) => {
    const reader = new Blob([data]).stream().pipeThrough(new DecompressionStream("deflate-raw")).getReader();
    const out = new Uint8Array(limit);
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return out.subarray(0, length);
      if (length + value.length > limit) {
        await reader.cancel();
        return null;
      }
      out.set(value, length);
      length += value.length;
    }
  };

  /**
   * The entries of a package, in directory order, as { name, data, stored }: `stored` is how the
   * package held the entry (its method, CRC, time and compressed bytes, and the data they hold), so
   * that an entry whose data is not replaced is written back exactly as it came.
   */
  const readPackage = async (bytes) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let end = bytes.length - 22;
    while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
    if (end < 0) throw new Error("not a ZIP archive");
    const count = view.getUint16(end + 10, true);
    if (count > MAX_ENTRIES) throw new Error(`more than ${MAX_ENTRIES} entries`);
    let at = view.getUint32(end + 16, true);
    const names = new TextDecoder();
    const entries = [];
    let total = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > end || view.getUint32(at, true) !== 0x02014b50) throw new Error("damaged directory");
      const flags = view.getUint16(at + 8, true);
      const method = view.getUint16(at + 10, true);
      if (method !== 0 && method !== 8) throw new Error(`compression method ${method}`);
      const crc = view.getUint32(at + 16, true);
      const size = view.getUint32(at + 20, true);
      const unpacked = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const skip = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
      const local = view.getUint32(at + 42, true);
      if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50)
        throw new Error("damaged entry");
      const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
      if (flags & 1) throw new Error(`entry ${name} is encrypted`);
      const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      if (start + size > bytes.length) throw new Error(`entry ${name} runs past the end`);
      total += unpacked;
      if (unpacked > MAX_ENTRY_BYTES || total > MAX_TOTAL_BYTES)
        throw new Error(`entry ${name} is too large`);
      const raw = bytes.slice(start, start + size);
      const data = method === 8 ? await inflate(raw, unpacked) : raw;
      if (!data || data.length !== unpacked) throw new Error(`entry ${name} does not have its declared size`);
      if (crc32(data) !== crc) throw new Error(`entry ${name} is damaged (its checksum differs)`);
      const time = view.getUint16(at + 12, true);
      const date = view.getUint16(at + 14, true);
      entries.push({ name, data, stored: { method, crc, time, date, raw, of: data } });
      at += 46 + skip;
    }
    return entries;
  };

  /** The bytes of a raw deflate stream of the data. */
  const deflate = async (data) =>
    new Uint8Array(
      await new Response(
        new Blob([data]).stream().pipeThrough(new CompressionStream("deflate-raw")),
      ).arrayBuffer(),
    );

  /** The DOS time and date fields of a moment. */
  const dosStamp = (moment) => ({
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | (moment.getSeconds() >> 1),
    date:
      ((Math.max(moment.getFullYear(), 1980) - 1980) << 9) |
      ((moment.getMonth() + 1) << 5) |
      moment.getDate(),
  });

  /**
   * How an entry goes into the package: an entry whose data is still the one read keeps its
   * compressed bytes; a changed entry is compressed as the package had it, a new one deflated.
   */
  const encodeEntry = async ({ data, stored }, now) => {
    if (stored && stored.of === data) return stored;
    const method = stored?.method === 0 ? 0 : 8;
    return { method, crc: crc32(data), ...now, raw: method === 8 ? await deflate(data) : data };
  };

  /** A package of the entries, in the order given (see `encodeEntry` for how each is held). */
  const writePackage = async (entries) => {
    const now = dosStamp(new Date());
    const locals = [];
    const centrals = [];
    let offset = 0;
    for (const entry of entries) {
      const { method, crc, time, date, raw } = await encodeEntry(entry, now);
      const nameBytes = utf8.encode(entry.name);
      const local = new Uint8Array(30 + nameBytes.length);
      const lv = new DataView(local.buffer);
      lv.setUint32(0, 0x04034b50, true);
      lv.setUint16(4, 20, true);
      lv.setUint16(6, 0x0800, true);
      lv.setUint16(8, method, true);
      lv.setUint16(10, time, true);
      lv.setUint16(12, date, true);
      lv.setUint32(14, crc, true);
      lv.setUint32(18, raw.length, true);
      lv.setUint32(22, entry.data.length, true);
      lv.setUint16(26, nameBytes.length, true);
      local.set(nameBytes, 30);
      const central = new Uint8Array(46 + nameBytes.length);
      const cv = new DataView(central.buffer);
      cv.setUint32(0, 0x02014b50, true);
      cv.setUint16(4, 20, true);
      cv.setUint16(6, 20, true);
      cv.setUint16(8, 0x0800, true);
      cv.setUint16(10, method, true);
      cv.setUint16(12, time, true);
      cv.setUint16(14, date, true);
      cv.setUint32(16, crc, true);
      cv.setUint32(20, raw.length, true);
      cv.setUint32(24, entry.data.length, true);
      cv.setUint16(28, nameBytes.length, true);
      cv.setUint32(42, offset, true);
      central.set(nameBytes, 46);
      locals.push(local, raw);
      centrals.push(central);
      offset += local.length + raw.length;
    }
    const directorySize = centrals.reduce((n, c) => n + c.length, 0);
    const eocd = new Uint8Array(22);
    const ev = new DataView(eocd.buffer);
    ev.setUint32(0, 0x06054b50, true);
    ev.setUint16(8, entries.length, true);
    ev.setUint16(10, entries.length, true);
    ev.setUint32(12, directorySize, true);
    ev.setUint32(16, offset, true);
    const out = new Uint8Array(offset + directorySize + 22);
    let at = 0;
    for (const part of [...locals, ...centrals, eocd]) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  };

  window.standInPackage = { readPackage, writePackage };
}
