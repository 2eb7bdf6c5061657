// Draws the chat's pictures (the 35 faces, avatars, bubble arrows, the input bar's icons) as
// PNG files under app/static-public/static/. They are ours, drawn from simple shapes here, so
// that no picture of unknown origin ships with the app. Run it again after changing a shape:
//   node scripts/draw-chat-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const OUT = new URL('../app/static-public/static/', import.meta.url).pathname;

// --- a tiny rasteriser: shapes are "inside" tests, painted in order with 4×4 supersampling ---

function canvas(width, height) {
  // Four numbers per pixel, red, green, blue and alpha, each from 0 to 1 and starting fully
  // transparent. Fractions are kept until png() so that stacked layers are not rounded one by one.
  return { width, height, pixels: new Float64Array(width * height * 4) };
}

/**
 * Turns #RRGGBB into fractions plus an alpha: #FFCC33 gives [1, 0.8, 0.2, 1].
 */
function hex(color, alpha = 1) {
  const value = parseInt(color.slice(1), 16);
  return [(value >> 16) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255, alpha];
}

/**
 * Lays one colour over the canvas wherever the shape's test holds. The colour is a hex string or
 * an array of four fractions; the box only limits which pixels are tested and defaults to the
 * whole canvas.
 */
function paint(c, inside, color, box = [0, 0, c.width, c.height]) {
  const [r, g, b, a] = typeof color === 'string' ? hex(color) : color;
  // Widens the box by a pixel on each side and clamps it to the canvas; odd positions are y values
  // and use the height. On a 375 × 120 canvas [0, 5, 375, 6] becomes [0, 4, 375, 7].
  const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 ? c.height : c.width, Math.round(v + (i < 2 ? -1 : 1)))));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let hits = 0;
      // Sixteen sample points per pixel, at .125, .375, .625 and .875 in each direction. Their
      // share becomes the coverage, which smooths the edges.
      for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
      if (hits === 0) continue;
      // A pixel half covered by a colour of alpha 0.55 gets 8/16 × 0.55 = 0.275.
      const alpha = (hits / 16) * a;
      const i = (y * c.width + x) * 4;
      const under = c.pixels[i + 3];
      // The usual "over" blend with colours not multiplied by alpha: 0.5 over an opaque pixel
      // stays 1, and 0.5 over 0.5 gives 0.75.
      const out = alpha + under * (1 - alpha);
      // Dividing by the new alpha takes the weighting out of the colour again; the test for zero
      // avoids 0/0 when nothing visible results.
      for (let k = 0; k < 3; k++) c.pixels[i + k] = out === 0 ? 0 : ([r, g, b][k] * alpha + c.pixels[i + k] * under * (1 - alpha)) / out;
      c.pixels[i + 3] = out;
    }
  }
}

/**
 * Shapes are functions of a point in pixels, with y growing downwards; comparing squares saves the
 * root.
 */
const circle = (cx, cy, radius) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
/**
 * The radius runs along the middle of the stroke: radius 28 and width 3 cover 26.5 to 29.5.
 */
const ring = (cx, cy, radius, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - radius) <= width / 2;
const rect = (x0, y0, x1, y1, round = 0) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // dx and dy measure how far the point lies beyond the rectangle shrunk by the corner radius.
  // They are both non-zero only in the corners, where the circle test rounds them; with round 0
  // both are 0 and every point that got this far is inside.
  const dx = Math.max(x0 + round - x, 0, x - (x1 - round));
  const dy = Math.max(y0 + round - y, 0, y - (y1 - round));
  return dx * dx + dy * dy <= round * round;
};
function segment(ax, ay, bx, by, width) {
  return (x, y) => {
    const [vx, vy] = [bx - ax, by - ay];
    // The place of the nearest point on the line, held between 0 and 1, so the ends come out
    // round. The || 1 avoids a division by zero when both ends coincide, which leaves a disc.
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy || 1)));
    return Math.hypot(x - (ax + t * vx), y - (ay + t * vy)) <= width / 2;
  };
}
/** An arc of a circle from angle `from` to `to` (radians, 0 = right, clockwise as y grows down). */
function arc(cx, cy, radius, from, to, width) {
  return (x, y) => {
    if (Math.abs(Math.hypot(x - cx, y - cy) - radius) > width / 2) return false;
    // atan2 answers between -π and π, so the angle is raised by full turns until it reaches from.
    // For the frown, 1.2π to 1.8π, the top of the circle comes as -0.5π and is compared as 1.5π.
    let angle = Math.atan2(y - cy, x - cx);
    while (angle < from) angle += Math.PI * 2;
    return angle <= to;
  };
}
/**
 * Even-odd rule: counts the edges crossed by a ray going right from the point, an odd count being
 * inside. An edge counts only when its ends lie on different sides of y, which also skips
 * horizontal edges and so keeps the divisor from being zero.
 */
function polygon(points) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
/**
 * These combine tests into new shapes; a frame, for example, is a rectangle and not a smaller one
 * inside it.
 */
const and = (a, b) => (x, y) => a(x, y) && b(x, y);
const not = (a) => (x, y) => !a(x, y);
/**
 * Painting a union in one call lays a translucent colour only once where the parts overlap.
 */
const or = (...shapes) => (x, y) => shapes.some((shape) => shape(x, y));

// --- PNG encoding ---

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as the PNG format requires. The unsigned shift
 * matters because writeUInt32BE refuses negative numbers.
 */
function crc(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}
function png(c) {
  // Each row has one extra byte in front for its filter type, so a 64 pixel wide picture takes 257
  // bytes per row. The filter is 0, meaning the row is stored plain.
  const raw = Buffer.alloc((c.width * 4 + 1) * c.height);
  for (let y = 0; y < c.height; y++) {
    raw[y * (c.width * 4 + 1)] = 0;
    // Clamped before scaling to 0–255, so a rounding error in the blend cannot leave the byte
    // range.
    for (let x = 0; x < c.width * 4; x++) raw[y * (c.width * 4 + 1) + 1 + x] = Math.round(Math.max(0, Math.min(1, c.pixels[y * c.width * 4 + x])) * 255);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(c.width, 0);
  header.writeUInt32BE(c.height, 4);
  // Eight bits per channel, colour type 6 (RGB with alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // The PNG signature comes first, then header, pixels and the empty end chunk, in that order.
  // deflateSync gives the zlib wrapping that IDAT calls for.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
/**
 * Takes a path relative to OUT, creates missing folders and overwrites an older picture.
 */
function save(path, c) {
  const file = join(OUT, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png(c));
}

// --- the faces: 64 × 64, a yellow face with eyes, a mouth and sometimes an extra ---

const INK = '#5A3A12';
/**
 * Painters for the eyes, centred near x 22 and 42, under the names used in FACES. They work by
 * painting on c; the arrays only put several calls into one expression, and nobody reads them.
 */
const EYES = {
  dot: (c) => [paint(c, circle(22, 26, 4), INK), paint(c, circle(42, 26, 4), INK)],
  // With y growing downwards, π to 2π is the upper half of the circle, giving raised eyes; closed
  // uses 0 to π for the lower half.
  happy: (c) => [paint(c, arc(22, 29, 6, Math.PI, Math.PI * 2, 3), INK), paint(c, arc(42, 29, 6, Math.PI, Math.PI * 2, 3), INK)],
  wink: (c) => [paint(c, circle(22, 26, 4), INK), paint(c, arc(42, 29, 6, Math.PI, Math.PI * 2, 3), INK)],
  // The order counts: white ball, outline, then the pupil on top.
  wide: (c) => [22, 42].forEach((x) => [paint(c, circle(x, 25, 7), '#FFFFFF'), paint(c, ring(x, 25, 7, 2), INK), paint(c, circle(x, 26, 3), INK)]),
  line: (c) => [paint(c, segment(16, 27, 28, 27, 3), INK), paint(c, segment(36, 27, 48, 27, 3), INK)],
  closed: (c) => [paint(c, arc(22, 24, 6, 0, Math.PI, 3), INK), paint(c, arc(42, 24, 6, 0, Math.PI, 3), INK)],
  sad: (c) => [paint(c, circle(22, 28, 4), INK), paint(c, circle(42, 28, 4), INK), paint(c, segment(15, 22, 27, 18, 3), INK), paint(c, segment(37, 18, 49, 22, 3), INK)],
  angry: (c) => [paint(c, circle(22, 29, 4), INK), paint(c, circle(42, 29, 4), INK), paint(c, segment(14, 18, 28, 24, 3.5), INK), paint(c, segment(36, 24, 50, 18, 3.5), INK)],
  sleepy: (c) => [paint(c, segment(16, 27, 28, 27, 3), INK), paint(c, segment(36, 27, 48, 27, 3), INK), paint(c, arc(22, 27, 6, 0, Math.PI, 2), INK), paint(c, arc(42, 27, 6, 0, Math.PI, 2), INK)],
  x: (c) => [17, 37].forEach((x) => [paint(c, segment(x, 21, x + 10, 31, 3), INK), paint(c, segment(x + 10, 21, x, 31, 3), INK)]),
  // Two discs for the lobes and a triangle for the tip, joined into one heart.
  heart: (c) => [22, 42].forEach((x) => paint(c, or(circle(x - 3, 24, 3.6), circle(x + 3, 24, 3.6), polygon([[x - 6.5, 25.5], [x + 6.5, 25.5], [x, 33]])), '#E8364A')),
  shades: (c) => paint(c, or(rect(12, 20, 30, 31, 4), rect(34, 20, 52, 31, 4), rect(28, 22, 36, 25)), '#222222'),
};
const MOUTHS = {
  // The lowest quarter of a circle around (32, 36), reaching down to y 48. The frown takes the top
  // of a circle centred below the mouth instead.
  smile: (c) => paint(c, arc(32, 36, 12, 0.25 * Math.PI, 0.75 * Math.PI, 3.5), INK),
  // Discs cut off at y 38 leave an open half-moon; the smaller white one is kept to four rows and
  // reads as teeth with a dark rim.
  grin: (c) => [paint(c, and(circle(32, 38, 13), rect(17, 38, 47, 52)), INK), paint(c, and(circle(32, 38, 10), rect(20, 38, 44, 42)), '#FFFFFF')],
  flat: (c) => paint(c, segment(24, 45, 40, 45, 3.5), INK),
  frown: (c) => paint(c, arc(32, 56, 11, 1.2 * Math.PI, 1.8 * Math.PI, 3.5), INK),
  o: (c) => [paint(c, circle(32, 45, 5.5), INK), paint(c, circle(32, 45, 2.5), '#B5402A')],
  tongue: (c) => [paint(c, arc(32, 36, 12, 0.25 * Math.PI, 0.75 * Math.PI, 3.5), INK), paint(c, and(circle(34, 47, 5), rect(28, 46, 40, 54)), '#E8606A')],
  zip: (c) => [paint(c, segment(20, 45, 44, 45, 3), INK), ...[24, 29, 34, 39].map((x) => paint(c, segment(x, 41, x, 49, 2), INK))],
  smirk: (c) => paint(c, arc(36, 38, 9, 0.1 * Math.PI, 0.6 * Math.PI, 3.5), INK),
  pout: (c) => paint(c, arc(34, 52, 8, 1.15 * Math.PI, 1.7 * Math.PI, 3.5), INK),
  // One full sine wave across 24 pixels, 2.5 high around y 46: at x 26 the line is at 48.5. The
  // 1.8 is half the stroke, measured vertically.
  wave: (c) => paint(c, (x, y) => x >= 20 && x <= 44 && Math.abs(y - (46 + 2.5 * Math.sin(((x - 20) / 24) * Math.PI * 2))) <= 1.8, INK),
  kiss: (c) => [paint(c, arc(32, 42, 4, -0.5 * Math.PI, 0.5 * Math.PI, 3), INK), paint(c, arc(32, 50, 4, -0.5 * Math.PI, 0.5 * Math.PI, 3), INK)],
  // Here the disc is cut at its centre from below, so the upper half remains and the mouth opens
  // downwards.
  cry: (c) => [paint(c, and(circle(32, 54, 11), rect(19, 42, 45, 54)), INK), paint(c, and(circle(32, 54, 8), rect(22, 45, 42, 50)), '#B5402A')],
};
const EXTRAS = {
  blush: (c) => [paint(c, circle(15, 38, 5), hex('#FF7A7A', 0.55)), paint(c, circle(49, 38, 5), hex('#FF7A7A', 0.55))],
  tear: (c) => paint(c, or(circle(17, 40, 4), polygon([[13.6, 38.5], [20.4, 38.5], [17, 32]])), '#4AA8F0'),
  tears: (c) => [paint(c, rect(17, 30, 22, 52, 2.5), '#4AA8F0'), paint(c, rect(42, 30, 47, 52, 2.5), '#4AA8F0')],
  sweat: (c) => paint(c, or(circle(50, 18, 4.5), polygon([[46.2, 16.5], [53.8, 16.5], [50, 9]])), '#4AA8F0'),
  question: (c) => [paint(c, arc(53, 12, 5, Math.PI, 2.4 * Math.PI, 2.6), '#2F6FE0'), paint(c, segment(54.5, 17, 53, 20, 2.6), '#2F6FE0'), paint(c, circle(53, 24.5, 1.6), '#2F6FE0')],
  zzz: (c) => [paint(c, or(segment(44, 8, 52, 8, 2), segment(52, 8, 44, 16, 2), segment(44, 16, 52, 16, 2)), '#2F6FE0')],
  hand: (c) => [paint(c, rect(48, 34, 60, 50, 4), '#FFD98A'), paint(c, ring(54, 42, 7.5, 1.5), '#E0A800')],
  heart: (c) => paint(c, or(circle(50, 14, 3.5), circle(56, 14, 3.5), polygon([[46.8, 15.5], [59.2, 15.5], [53, 22]])), '#E8364A'),
  // A translucent disc over the whole face, meant to go on before the eyes and mouth.
  red: (c) => paint(c, circle(32, 32, 28), hex('#FF4A2A', 0.35)),
  brows: (c) => [paint(c, segment(15, 18, 27, 21, 3), INK), paint(c, segment(37, 21, 49, 18, 3), INK)],
};

// In the order of the face table (app/components/chat/faces.ts): ee_1 is 微笑, ee_35 is 再见.
const FACES = [
  ['dot', 'smile'], ['happy', 'grin'], ['happy', 'smile', 'blush'], ['dot', 'grin'], ['happy', 'smile'],
  ['wink', 'smile'], ['happy', 'smirk'], ['wink', 'tongue'], ['dot', 'smile', 'blush'], ['happy', 'kiss', 'heart'],
  ['heart', 'smile'], ['shades', 'smile'], ['wide', 'flat'], ['wide', 'o'], ['dot', 'flat', 'question'],
  ['dot', 'smirk', 'brows'], ['dot', 'wave', 'sweat'], ['line', 'flat'], ['dot', 'pout'], ['sad', 'frown'],
  ['sad', 'wave', 'blush'], ['sad', 'frown', 'tear'], ['closed', 'cry', 'tears'], ['angry', 'frown'], ['angry', 'o', 'red'],
  ['line', 'smirk'], ['sleepy', 'o'], ['closed', 'flat', 'zzz'], ['x', 'o'], ['dot', 'zip'],
  ['dot', 'frown', 'sweat'], ['dot', 'tongue'], ['line', 'smile', 'brows'], ['wide', 'pout'], ['happy', 'smile', 'hand'],
];

// The position in FACES gives the file name, so inserting or moving an entry renumbers the
// pictures after it. The two discs leave a darker rim two pixels wide.
FACES.forEach(([eyes, mouth, extra], index) => {
  const c = canvas(64, 64);
  paint(c, circle(32, 32, 29), '#E0A800');
  paint(c, circle(32, 32, 27), '#FFCC33');
  // The red tint goes under the features; painted with the other extras it would colour the eyes
  // and mouth too.
  if (extra === 'red') EXTRAS.red(c);
  EYES[eyes](c);
  MOUTHS[mouth](c);
  if (extra && extra !== 'red') EXTRAS[extra](c);
  save(`images/faces/ee_${index + 1}.png`, c);
});

// --- the delete key of the face panel ---
for (const name of ['btn_del.png', 'del.png']) {
  const c = canvas(64, 64);
  // A key with its tip at the left; the two files differ only in their grey.
  paint(c, polygon([[8, 32], [22, 14], [56, 14], [56, 50], [22, 50]]), name === 'del.png' ? '#888888' : '#666666');
  paint(c, or(segment(30, 23, 46, 41, 4), segment(46, 23, 30, 41, 4)), '#FFFFFF');
  save(`images/faces/${name}`, c);
}

// --- avatars ---
function avatar(path, background, size = 80) {
  const c = canvas(size, size);
  // The drawing is laid out on an 80 pixel grid and scaled from there.
  const s = size / 80;
  paint(c, circle(40 * s, 40 * s, 40 * s), background);
  const clip = circle(40 * s, 40 * s, 40 * s);
  paint(c, circle(40 * s, 31 * s, 14 * s), '#FFFFFF');
  // The shoulders are the top of a large disc centred below the picture; the clip keeps them
  // inside the round background, so the corners stay transparent.
  paint(c, and(clip, circle(40 * s, 82 * s, 30 * s)), '#FFFFFF');
  save(path, c);
}
avatar('images/theme2x.png', '#8FA9C8');
avatar('images/default.png', '#B9C4CF');
avatar('img/customerHL.png', '#6BCA2C');
{
  // The answering service: a round robot head.
  const c = canvas(80, 80);
  paint(c, circle(40, 40, 40), '#0C4C94');
  paint(c, rect(18, 24, 62, 58, 10), '#FFFFFF');
  paint(c, circle(31, 40, 5), '#0C4C94');
  paint(c, circle(49, 40, 5), '#0C4C94');
  paint(c, segment(32, 50, 48, 50, 3), '#0C4C94');
  paint(c, segment(40, 24, 40, 14, 3), '#FFFFFF');
  paint(c, circle(40, 12, 4), '#FFFFFF');
  save('img/homeHL.png', c);
}

// --- bubble arrows, 12 × 20: the right one has the colour of the own bubble ---
{
  // The base lies on the edge at x 0 and the tip at x 12, halfway down; the left arrow is its
  // mirror image.
  const right = canvas(12, 20);
  paint(right, polygon([[0, 4], [12, 10], [0, 16]]), '#9EEA6A');
  save('images/poprightarrow2x.png', right);
  const left = canvas(12, 20);
  paint(left, polygon([[12, 4], [0, 10], [12, 16]]), '#FFFFFF');
  save('images/popleftarrow2x.png', left);
}

// --- the failed-send mark ---
{
  const c = canvas(40, 40);
  paint(c, circle(20, 20, 19), '#F04134');
  paint(c, rect(17.5, 8, 22.5, 25, 2.5), '#FFFFFF');
  paint(c, circle(20, 31, 3), '#FFFFFF');
  save('images/msgerr.png', c);
}

// --- input bar icons, 64 × 64 outlines in grey ---
const GREY = '#7A7E83';
{
  const c = canvas(64, 64);
  paint(c, ring(32, 32, 28, 3), GREY);
  paint(c, rect(26, 14, 38, 38, 6), GREY);
  paint(c, arc(32, 32, 12, 0, Math.PI, 3), GREY);
  // The stem starts at y 44, where the arc around (32, 32) with radius 12 has its lowest point.
  paint(c, segment(32, 44, 32, 50, 3), GREY);
  save('images/voice.png', c);
}
{
  const c = canvas(64, 64);
  paint(c, ring(32, 32, 28, 3), GREY);
  paint(c, or(segment(18, 32, 46, 32, 3.5), segment(32, 18, 32, 46, 3.5)), GREY);
  save('images/ad.png', c);
}
{
  const c = canvas(96, 96);
  paint(c, rect(0, 0, 96, 96, 16), '#FFFFFF');
  // The outer rectangle minus the inner one leaves a frame four pixels wide, with the white card
  // showing through.
  paint(c, and(rect(14, 28, 82, 76, 8), not(rect(18, 32, 78, 72, 5))), GREY);
  paint(c, rect(34, 20, 62, 30, 3), GREY);
  paint(c, ring(48, 52, 13, 4), GREY);
  save('images/camora.png', c);
}
{
  const c = canvas(96, 96);
  paint(c, rect(0, 0, 96, 96, 16), '#FFFFFF');
  paint(c, and(rect(14, 20, 82, 76, 6), not(rect(18, 24, 78, 72, 3))), GREY);
  paint(c, circle(34, 38, 6), GREY);
  paint(c, polygon([[20, 70], [40, 48], [52, 60], [62, 50], [76, 70]]), GREY);
  save('images/pic.png', c);
}

// --- banners of the lawyer header and the questions screen ---
function banner(path, top, bottom) {
  const c = canvas(375, 120);
  for (let y = 0; y < 120; y++) {
    // Divided by 119 and not 120, so the first row has exactly the top colour and the last exactly
    // the bottom one.
    const t = y / 119;
    const [a, b] = [hex(top), hex(bottom)];
    // The box keeps the work to about one row; without it each of the 120 rows would test all
    // 45,000 pixels. The neighbouring rows it lets in get no hits.
    paint(c, rect(0, y, 375, y + 1), [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1], [0, y, 375, y + 1]);
  }
  // A pair of scales, drawn in white.
  const white = hex('#FFFFFF', 0.85);
  paint(c, segment(300, 20, 300, 96, 4), white);
  paint(c, segment(262, 34, 338, 34, 4), white);
  paint(c, rect(280, 94, 320, 100, 2), white);
  // A pan hangs from each side of the beam on two cords spreading to 10 pixels either way. The pan
  // is the part of a disc below y 62, about 11.5 pixels to each side there, so it reaches just
  // past the cords.
  for (const x of [270, 330]) {
    paint(c, segment(x, 34, x - 10, 62, 2), white);
    paint(c, segment(x, 34, x + 10, 62, 2), white);
    paint(c, and(circle(x, 56, 13), rect(x - 14, 62, x + 14, 70)), white);
  }
  save(path, c);
}
banner('question.png', '#0C4C94', '#4A86C8');
banner('findlawyer.png', '#6BCA2C', '#2E9A5A');
