// Small readers for the files the web export ships: a picture's size, a font's characters.
import { brotliDecompressSync } from 'node:zlib';

/** Width and height in pixels of a PNG or WebP file, from its header. */
export function pictureSize(file) {
  // Byte 0 of the signature is not ASCII, so the test starts at byte 1. The size follows the
  // 8-byte signature and the first chunk's length and type: 8 + 4 + 4 = 16.
  if (file.subarray(1, 4).toString('latin1') === 'PNG') {
    return { format: 'png', width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
  }
  if (file.subarray(0, 4).toString('latin1') === 'RIFF') {
    const chunk = file.subarray(12, 16).toString('latin1');
    // Lossy WebP: the size is stored as it is in the low 14 bits of each field, and the mask drops
    // the two scaling bits above them.
    if (chunk === 'VP8 ') {
      return {
        format: 'webp',
        width: file.readUInt16LE(26) & 0x3fff,
        height: file.readUInt16LE(28) & 0x3fff,
      };
    }
    if (chunk === 'VP8L') {
      // Lossless WebP packs both sides, each less one, into consecutive 14-bit fields: a stored 99
      // means 100 pixels.
      const bits = file.readUInt32LE(21);
      return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    // Extended WebP stores the canvas size as two 24-bit numbers, again less one.
    if (chunk === 'VP8X') {
      return {
        format: 'webp',
        width: file.readUIntLE(24, 3) + 1,
        height: file.readUIntLE(27, 3) + 1,
      };
    }
  }
  throw new Error('Neither PNG nor WebP');
}

// The tables a WOFF2 file names by their index in this list, in the order the W3C format fixes.
const KNOWN_TAGS = (
  'cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp ' +
  'hdmx kern LTSH PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL ' +
  'SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx ' +
  'opbd prop trak Zapf Silf Glat Gloc Feat Sill'
)
  .match(/.{4} ?/g)
  .map((tag) => tag.slice(0, 4));

/** The code points a WOFF2 font maps to a glyph, read from its cmap table. */
export function woff2CodePoints(file) {
  if (file.subarray(0, 4).toString('latin1') !== 'wOF2') throw new Error('Not a WOFF2 font');
  const numTables = file.readUInt16BE(12);
  const compressedLength = file.readUInt32BE(20);
  let at = 48;
  // Reads seven bits per byte, highest first, until a byte has its top bit clear: 0x81 0x00 gives
  // 1 * 128 + 0 = 128. Each call advances the shared `at`, so calls must follow the directory's
  // order.
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i += 1) {
      const byte = file[at++];
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('A bad length in the table directory');
  };
  const tables = [];
  for (let i = 0; i < numTables; i += 1) {
    // The low six bits index KNOWN_TAGS, and 63 means the tag is spelled out in the next four
    // bytes. The top two bits are the transform version.
    const flags = file[at++];
    let tag = KNOWN_TAGS[flags & 0x3f];
    if ((flags & 0x3f) === 0x3f) {
      tag = file.subarray(at, at + 4).toString('latin1');
      at += 4;
    }
    const version = flags >> 6;
    const length = base128();
    // glyf and loca are transformed unless version 3; every other table only when not 0.
    const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0;
    // A transformed table has a second length, the one it occupies in the decompressed data.
    // Skipping it would misplace every later table.
    tables.push({ tag, length: transformed ? base128() : length });
  }
  // All tables share one brotli stream, back to back in directory order, so adding up lengths
  // finds cmap.
  const data = brotliDecompressSync(file.subarray(at, at + compressedLength));
  let offset = 0;
  for (const table of tables) {
    if (table.tag === 'cmap') return cmapCodePoints(data.subarray(offset, offset + table.length));
    offset += table.length;
  }
  throw new Error('The font has no cmap table');
}

/**
 * Collects the union over all subtables, so a code point mapped in several counts once. Formats
 * other than 4 and 12 add nothing.
 */
function cmapCodePoints(cmap) {
  const points = new Set();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i += 1) {
    const sub = cmap.subarray(cmap.readUInt32BE(4 + i * 8 + 4));
    const format = sub.readUInt16BE(0);
    if (format === 4) {
      const segments = sub.readUInt16BE(6) / 2;
      const ends = 14;
      // The extra 2 skips a padding field between the end codes and the start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const start = sub.readUInt16BE(starts + s * 2);
        const end = sub.readUInt16BE(ends + s * 2);
        const delta = sub.readInt16BE(deltas + s * 2);
        const range = sub.readUInt16BE(ranges + s * 2);
        // 0xffff closes the segment list and is not a character.
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          // With a zero range offset the glyph is the code plus delta, modulo 65536: code 65 with
          // delta -29 gives 36. Otherwise the offset counts from the position of its own field.
          const glyph =
            range === 0
              ? (c + delta) & 0xffff
              : sub.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
          // Glyph 0 stands for a missing character.
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = sub.readUInt32BE(12);
      for (let g = 0; g < groups; g += 1) {
        const start = sub.readUInt32BE(16 + g * 12);
        const end = sub.readUInt32BE(20 + g * 12);
        for (let c = start; c <= end; c += 1) points.add(c);
      }
    }
  }
  return points;
}
