// Pictures the demo content draws itself: a small PNG writer and the shapes it fills.
// Each pixel is sampled four times, so the edges of the shapes come out smooth.
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];
/** The colour at a point of the picture, or null where a shape leaves it to the one below. */
export type Layer = (x: number, y: number) => Rgb | null;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of the layers, the last one on top. */
export function drawPng(width: number, height: number, layers: Layer[]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x += 1) {
      const sum = [0, 0, 0];
      for (const dy of offsets) {
        for (const dx of offsets) {
          let colour: Rgb = [255, 255, 255];
          for (const layer of layers) colour = layer(x + dx, y + dy) ?? colour;
          for (let i = 0; i < 3; i += 1) sum[i] += colour[i];
        }
      }
      for (let i = 0; i < 3; i += 1) raw[row + 1 + x * 3 + i] = Math.round(sum[i] / 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function hex(colour: string): Rgb {
  const value = parseInt(colour.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;

export const fill = (colour: Rgb): Layer => () => colour;

/** A diagonal gradient from the top left to the bottom right. */
export const gradient = (width: number, height: number, from: Rgb, to: Rgb): Layer => (x, y) =>
  mix(from, to, Math.min(1, Math.max(0, (x / width + y / height) / 2)));

export const ellipse = (cx: number, cy: number, rx: number, ry: number, colour: Rgb): Layer => (x, y) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1 ? colour : null;

export const circle = (cx: number, cy: number, r: number, colour: Rgb): Layer => ellipse(cx, cy, r, r, colour);

export const rect = (left: number, top: number, width: number, height: number, colour: Rgb): Layer => (x, y) =>
  x >= left && x < left + width && y >= top && y < top + height ? colour : null;

/** A filled triangle through three points. */
export const triangle = (points: [number, number][], colour: Rgb): Layer => {
  const [[x1, y1], [x2, y2], [x3, y3]] = points;
  const side = (ax: number, ay: number, bx: number, by: number, x: number, y: number) => (bx - ax) * (y - ay) - (by - ay) * (x - ax);
  return (x, y) => {
    const a = side(x1, y1, x2, y2, x, y);
    const b = side(x2, y2, x3, y3, x, y);
    const c = side(x3, y3, x1, y1, x, y);
    return (a >= 0 && b >= 0 && c >= 0) || (a <= 0 && b <= 0 && c <= 0) ? colour : null;
  };
};

/** Only the part of a layer inside a circle (a round portrait on its background). */
export const within = (cx: number, cy: number, r: number, layer: Layer): Layer => (x, y) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r ? layer(x, y) : null;
