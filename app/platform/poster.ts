// QR codes and the share poster, drawn on a canvas. A poster is a list of elements drawn in
// order: pictures and QR codes, each at its place in the poster's own pixels.
import QRCode from 'qrcode';

export interface QrOptions {
  size: number;
  margin: number;
  dark?: string;
  light?: string;
  /** A picture drawn in the middle, a fifth of the code wide. */
  logo?: string;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`image not loaded: ${src}`));
    image.src = src;
  });
}

/** Draws the QR code of `text` on the canvas, with the logo in its middle when given. */
export async function drawQrCode(canvas: HTMLCanvasElement, text: string, options: QrOptions): Promise<void> {
  await QRCode.toCanvas(canvas, text, {
    width: options.size,
    margin: Math.max(0, Math.round(options.margin / 4)),
    errorCorrectionLevel: options.logo ? 'H' : 'M',
    color: { dark: options.dark ?? '#000000', light: options.light ?? '#ffffff' },
  });
  if (!options.logo) return;
  try {
    const logo = await loadImage(options.logo);
    const side = options.size / 5;
    const at = (options.size - side) / 2;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.fillStyle = options.light ?? '#ffffff';
    context.fillRect(at - 2, at - 2, side + 4, side + 4);
    context.drawImage(logo, at, at, side, side);
  } catch {
    // the code still reads without its logo
  }
}

export type PosterElement =
  | { type: 'image'; src: string; x: number; y: number; width: number; height: number }
  | { type: 'qrcode'; text: string; size: number; margin: number; background: string; location: string; x: number; y: number };

/** The top-left corner of a box of `side` placed at (x, y) by `location`. */
export function placeBox(location: string, x: number, y: number, side: number): { left: number; top: number } {
  switch (location) {
    case 'center':
      return { left: x - side / 2, top: y - side / 2 };
    case 'right-top':
      return { left: x - side, top: y };
    case 'left-bottom':
      return { left: x, top: y - side };
    case 'right-bottom':
      return { left: x - side, top: y - side };
    default:
      return { left: x, top: y };
  }
}

/** Draws the poster and answers the picture's address (a data address of a PNG). */
export async function drawPoster(elements: PosterElement[], width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas not available');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  for (const element of elements) {
    if (element.type === 'image') {
      try {
        context.drawImage(await loadImage(element.src), element.x, element.y, element.width, element.height);
      } catch {
        // a missing background leaves the poster white behind the code
      }
      continue;
    }
    const code = document.createElement('canvas');
    await drawQrCode(code, element.text, { size: element.size, margin: element.margin, light: element.background });
    const { left, top } = placeBox(element.location, element.x, element.y, element.size);
    context.drawImage(code, left, top, element.size, element.size);
  }
  return canvas.toDataURL('image/png');
}
