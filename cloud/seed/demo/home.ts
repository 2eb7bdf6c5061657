// The home tab's banner: two pictures drawn here, so the carousel turns.
import { DEMO_OWNER, type DemoFamily } from './family.js';
import { circle, drawPng, ellipse, gradient, hex, rect, triangle, type Layer } from './pictures.js';

/**
 * Draws two PNGs of 750 by 430 in memory, saves them through the file storage under DEMO_OWNER and
 * inserts one banner record that points to both. The drawing functions only put together layer
 * lists for drawPng, where a later layer covers an earlier one, so the order of a list is its
 * stacking order. Files are saved before the insert because the record needs the ids the storage
 * returns.
 */
const WIDTH = 750;
const HEIGHT = 430;
const LIGHT = hex('#FFFFFF');
const GOLD = hex('#F5D76E');

/** A pair of scales on a green-to-blue ground. */
function scales(): Buffer {
  // cx is the middle of one pan. Both cords start at y 150, inside the beam (140 to 152), so they
  // join it; the ellipse paints only from y 250 down, which leaves a half bowl.
  const pan = (cx: number): Layer[] => [
    triangle([[cx, 150], [cx - 50, 250], [cx - 46, 250]], LIGHT),
    triangle([[cx, 150], [cx + 50, 250], [cx + 46, 250]], LIGHT),
    (x, y) => (y >= 250 && ellipse(cx, 250, 60, 26, GOLD)(x, y) ? GOLD : null),
  ];
  return drawPng(WIDTH, HEIGHT, [
    gradient(WIDTH, HEIGHT, hex('#6BCA2C'), hex('#0C4C94')),
    circle(640, 60, 120, hex('#7FD24A')),
    circle(90, 400, 90, hex('#2E6DB0')),
    rect(367, 120, 16, 230, GOLD),
    rect(245, 140, 260, 12, GOLD),
    circle(375, 118, 16, GOLD),
    ...pan(255),
    ...pan(495),
    rect(300, 345, 150, 20, GOLD),
  ]);
}

/** An open book of the law on a warm ground. */
function book(): Buffer {
  const page = hex('#FFFDF5');
  const line = hex('#C9C2AE');
  const lines: Layer[] = [];
  // Six rows, from y 150 to 280, so the last ends at 286, well above the page's lower edge at 330.
  for (let i = 0; i < 6; i += 1) {
    lines.push(rect(220, 150 + i * 26, 130, 6, line), rect(400, 150 + i * 26, 130, 6, line));
  }
  return drawPng(WIDTH, HEIGHT, [
    gradient(WIDTH, HEIGHT, hex('#0C4C94'), hex('#13A89E')),
    circle(120, 80, 140, hex('#1B5FA8')),
    circle(680, 380, 110, hex('#22B3A0')),
    rect(190, 110, 370, 230, hex('#8B5E3C')),
    rect(200, 120, 170, 210, page),
    rect(380, 120, 170, 210, page),
    rect(370, 115, 10, 220, hex('#6E4A2F')),
    ...lines,
  ]);
}

export const home: DemoFamily = {
  name: 'home',
  async seed({ store, files }) {
    // The array order becomes the order of the banner's pictures: scales first, then the book.
    const pictures = [await files.save(DEMO_OWNER, 'banner-scales.png', scales()), await files.save(DEMO_OWNER, 'banner-book.png', book())];
    await store.insert('banner', { module: 'INDEX', name: '首页横幅', banners: pictures.map((picture) => ({ url: picture.fileID })), background: '', enabled: '1' });
  },
};
