/** CRC-32 (ISO-HDLC / IEEE 802.3), the checksum of every frame of a box file. */

/**
 * Eight tables for slicing-by-8: table k (at k * 256) gives the CRC of a byte followed by k zero
 * bytes, so eight bytes are folded in per step. Signed 32-bit entries keep every step in int32
 * arithmetic. The first table is the usual byte-at-a-time table.
 */
const CRC_TABLES = (() => {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let k = 1; k < 8; k++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[k * 256 + n] = c;
    }
  }
  return tables;
})();

/**
 * The CRC-32 of `data[start, end)`, as an unsigned 32-bit number. `view`, when given, must be a
 * view of exactly `data`'s bytes: it reads them four at a time.
 */
export function crc32(data: Uint8Array, start = 0, end = data.length, view?: DataView): number {
  const t = CRC_TABLES;
  let crc = -1;
  let i = start;
  if (view !== undefined) {
    for (const last = end - 8; i <= last; i += 8) {
      const low = crc ^ view.getInt32(i, true);
      const high = view.getInt32(i + 4, true);
      crc =
        t[1792 + (low & 0xff)] ^
        t[1536 + ((low >>> 8) & 0xff)] ^
        t[1280 + ((low >>> 16) & 0xff)] ^
        t[1024 + (low >>> 24)] ^
        t[768 + (high & 0xff)] ^
        t[512 + ((high >>> 8) & 0xff)] ^
        t[256 + ((high >>> 16) & 0xff)] ^
        t[high >>> 24];
    }
  }
  for (const last = end - 8; i <= last; i += 8) {
    const low = crc ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    crc =
      t[1792 + (low & 0xff)] ^
      t[1536 + ((low >>> 8) & 0xff)] ^
      t[1280 + ((low >>> 16) & 0xff)] ^
      t[1024 + (low >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < end; i++) crc = t[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}
