// Builds the app's icon font, app/static/fonts/zq-iconfont.ttf: a TrueType font of our own
// with the one glyph the chat tab's title-bar button shows, U+E868 (the connection light,
// four rising bars). Run it again after changing the glyph:
//   node scripts/draw-icon-font.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const OUT = new URL('../app/static/fonts/zq-iconfont.ttf', import.meta.url).pathname;
const CODE = 0xe868;
/**
 * Font units per em; ASCENT and DESCENT below add up to it, so a line is one em high.
 */
const EM = 1024;
const ASCENT = 896;
const DESCENT = 128;

// Contours of the glyph, clockwise with y up, every point on the curve.
const bars = [256, 448, 640, 832].map((height, i) => {
  // Bars 160 wide with gaps of 64, starting at 96, 320, 544 and 768. The last ends at 928, which
  // leaves 96 on both sides of the em.
  const x0 = 96 + i * 224;
  const x1 = x0 + 160;
  return [
    [x0, 0],
    [x0, height],
    [x1, height],
    [x1, 0],
  ];
});

/**
 * Collects bytes with the highest first, as TrueType requires; the writing methods return the
 * writer so that fields can be chained.
 */
class Writer {
  constructor() {
    this.bytes = [];
  }
  u8(v) {
    this.bytes.push(v & 255);
    return this;
  }
  u16(v) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v) {
    // Two's complement: -128 is written as 65408.
    return this.u16(v < 0 ? v + 65536 : v);
  }
  u32(v) {
    return this.u16(Math.floor(v / 65536) & 65535).u16(v & 65535);
  }
  raw(list) {
    for (const v of list) this.u8(v);
    return this;
  }
  pad() {
    while (this.bytes.length % 4) this.u8(0);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
}

function glyph(contours) {
  const w = new Writer();
  const points = contours.flat();
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  w.i16(contours.length).i16(Math.min(...xs)).i16(Math.min(...ys)).i16(Math.max(...xs)).i16(Math.max(...ys));
  let end = -1;
  // Each contour is given by the index of its last point: 3, 7, 11 and 15 for the four bars.
  for (const contour of contours) w.u16((end += contour.length));
  w.u16(0); // no instructions
  for (const _ of points) w.u8(1); // on curve, coordinates as signed 16-bit deltas
  let last = 0;
  // Each x is stored as the step from the point before, across contours too: 96, 96, 256, 256, 320
  // becomes 96, 0, 160, 0, 64.
  for (const x of xs) w.i16(x - last), (last = x);
  last = 0;
  for (const y of ys) w.i16(y - last), (last = y);
  return w.pad().bytes;
}

/**
 * Glyph 0 is the one shown for unmapped characters and stays empty; the bars are glyph 1, which
 * cmap and hmtx rely on.
 */
const glyphs = [[], glyph(bars)];
const points = bars.flat();
const bounds = [Math.min(...points.map((p) => p[0])), 0, Math.max(...points.map((p) => p[0])), Math.max(...points.map((p) => p[1]))];

const tables = {};

// The third number is the checksum adjustment, left 0 until the whole font is built. The next to
// last field, 0, selects the short loca format with halved offsets.
tables.head = new Writer()
  .u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(EM)
  .u32(0).u32(0).u32(0).u32(0)
  .i16(bounds[0]).i16(bounds[1]).i16(bounds[2]).i16(bounds[3])
  .u16(0).u16(8).i16(2).i16(0).i16(0).bytes;

tables.hhea = new Writer()
  .u32(0x00010000).i16(ASCENT).i16(-DESCENT).i16(0).u16(EM).i16(0).i16(0).i16(bounds[2])
  .i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).u16(glyphs.length).bytes;

tables.maxp = new Writer()
  .u32(0x00010000).u16(glyphs.length).u16(points.length).u16(bars.length).u16(0).u16(0)
  .u16(2).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).bytes;

tables['OS/2'] = new Writer()
  .u16(4).i16(EM).u16(400).u16(5).u16(0)
  .i16(650).i16(700).i16(0).i16(140).i16(650).i16(700).i16(0).i16(480).i16(50).i16(260)
  .i16(0).raw([0, 0, 0, 0, 0, 0, 0, 0, 0, 0])
  .u32(0).u32(0).u32(0).u32(0)
  .raw([...'ZQ  '].map((ch) => ch.charCodeAt(0)))
  .u16(0x40).u16(CODE).u16(CODE)
  .i16(ASCENT).i16(-DESCENT).i16(0).u16(ASCENT).u16(DESCENT)
  .u32(1).u32(0)
  .i16(0).i16(0).u16(0).u16(32).u16(1).bytes;

// Both glyphs are a full em wide; the second's left bearing equals its smallest x.
tables.hmtx = new Writer().u16(EM).i16(0).u16(EM).i16(bounds[0]).bytes;

// The segment's delta is added to the code modulo 65536: 59496 + 6041 = 65537, which gives glyph
// 1. The closing segment leads to glyph 0.
tables.cmap = new Writer()
  .u16(0).u16(1).u16(3).u16(1).u32(12)
  // format 4 with two segments: the glyph's code, and the closing 0xFFFF
  .u16(4).u16(32).u16(0).u16(4).u16(4).u16(1).u16(0)
  .u16(CODE).u16(0xffff).u16(0)
  .u16(CODE).u16(0xffff)
  .u16((1 - CODE + 65536) % 65536).u16(1)
  .u16(0).u16(0).bytes;

const loca = new Writer();
const glyf = new Writer();
for (const g of glyphs) {
  // Halved offsets need even glyph lengths, which the padding in glyph() ensures. The empty glyph
  // gets the same start and end, and the entry after the loop closes the last glyph.
  loca.u16(glyf.length / 2);
  glyf.raw(g);
}
loca.u16(glyf.length / 2);
tables.loca = loca.bytes;
tables.glyf = glyf.bytes;

const names = [
  [1, 'zq-iconfont'],
  [2, 'Regular'],
  [3, 'zq-iconfont:1.0'],
  [4, 'zq-iconfont'],
  [5, 'Version 1.0'],
  [6, 'zq-iconfont'],
];
{
  // UTF-16 with a zero high byte, so these names must stay within Latin-1.
  const strings = names.map(([, text]) => [...text].flatMap((ch) => [0, ch.charCodeAt(0)]));
  const w = new Writer().u16(0).u16(names.length).u16(6 + names.length * 12);
  let offset = 0;
  names.forEach(([id], i) => {
    w.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i].length).u16(offset);
    offset += strings[i].length;
  });
  for (const s of strings) w.raw(s);
  tables.name = w.bytes;
}

tables.post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0).bytes;

/**
 * Sums the bytes as big-endian 32-bit numbers modulo 2^32, padding a copy with zeros so the table
 * keeps its length.
 */
function checksum(bytes) {
  const padded = [...bytes];
  while (padded.length % 4) padded.push(0);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + ((padded[i] << 24) >>> 0) + (padded[i + 1] << 16) + (padded[i + 2] << 8) + padded[i + 3]) >>> 0;
  return sum;
}

/**
 * The table directory must be sorted by tag; capitals come first, so OS/2 leads.
 */
const tags = Object.keys(tables).sort();
const font = new Writer();
const count = tags.length;
/**
 * The largest power of two not above the table count, for the header's search fields: 10 tables
 * give 8, hence 128, 3 and 32.
 */
const power = 2 ** Math.floor(Math.log2(count));
font.u32(0x00010000).u16(count).u16(power * 16).u16(Math.log2(power)).u16(count * 16 - power * 16);
let offset = 12 + count * 16;
const placed = [];
for (const tag of tags) {
  const bytes = tables[tag];
  // Records the unpadded length, while the offset moves on by the padded one; the loop below
  // writes the data in this same order.
  font.raw([...tag.padEnd(4)].map((ch) => ch.charCodeAt(0))).u32(checksum(bytes)).u32(offset).u32(bytes.length);
  placed.push(bytes);
  offset += Math.ceil(bytes.length / 4) * 4;
}
for (const bytes of placed) font.raw(bytes).pad();

const out = Buffer.from(font.bytes);
const headAt = 12 + count * 16 + placed.slice(0, tags.indexOf('head')).reduce((sum, b) => sum + Math.ceil(b.length / 4) * 4, 0);
// Computed over the finished file while the field in head is still 0, so it has to be the last
// change before writing.
out.writeUInt32BE((0xb1b0afba - checksum([...out]) + 2 ** 32) % 2 ** 32, headAt + 8);

mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(OUT, out);
console.log(`wrote ${OUT} (${out.length} bytes)`);
