/** A small PNG writer for test fixtures: 8-bit RGBA, no filtering. */

import * as zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of `width` × `height` pixels, each given by `rgba(x, y)` as four bytes. */
export function encodePng(width: number, height: number, rgba: (x: number, y: number) => readonly [number, number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 4);
    for (let x = 0; x < width; x++) rows.set(rgba(x, y), row + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG as Chromium decodes it: its size and its RGBA bytes, row by row. */
export interface DecodedPng {
  width: number;
  height: number;
  rgba: number[];
}

type PageEvaluator = { evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> };

/**
 * Decodes a PNG in a Chromium page and takes out its size and either every pixel's RGBA, row
 * by row, or only those of the points asked for, one after the other.
 */
function readPngInPage(page: PageEvaluator, png: Buffer, points?: readonly { x: number; y: number }[]): Promise<DecodedPng> {
  return page.evaluate(
    async ({ src, at }: { src: string; at: { x: number; y: number }[] | null }) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const rgba = at
        ? at.flatMap(({ x, y }) => Array.from(context.getImageData(x, y, 1, 1).data))
        : Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data);
      return { width: canvas.width, height: canvas.height, rgba };
    },
    { src: `data:image/png;base64,${png.toString('base64')}`, at: points ? [...points] : null },
  );
}

/** Decodes a PNG in a Chromium page, so a test reads its pixels as a browser draws them. */
export function decodePngInPage(page: PageEvaluator, png: Buffer): Promise<DecodedPng> {
  return readPngInPage(page, png);
}

/**
 * The RGBA of a few pixels of a PNG, decoded in a Chromium page: only those pixels leave the
 * page, so a whole window's picture costs no more than its decoding.
 */
export async function pngPixelsInPage(page: PageEvaluator, png: Buffer, points: readonly { x: number; y: number }[]): Promise<number[][]> {
  const { rgba } = await readPngInPage(page, png, points);
  return points.map((_point, at) => rgba.slice(at * 4, at * 4 + 4));
}

/** The RGBA of one pixel of a decoded PNG. */
export function pixelAt(decoded: DecodedPng, x: number, y: number): number[] {
  const at = (y * decoded.width + x) * 4;
  return decoded.rgba.slice(at, at + 4);
}
