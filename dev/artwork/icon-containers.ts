/**
 * Icon containers written from PNG images: a Windows `.ico` and a macOS `.icns`, each
 * holding its images as PNG entries (both systems read PNG entries: Windows Vista and
 * later, macOS 10.7 and later).
 */

/** One square PNG image and its side in pixels. */
export interface SizedPng {
  size: number;
  png: Buffer;
}

/** A `.ico` file: the ICONDIR header, one 16-byte entry per image, then the PNG data. */
export function writeIco(images: readonly SizedPng[]): Buffer {
  if (images.length === 0 || images.length > 0xffff) throw new Error('an icon file holds 1 to 65535 images');
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    if (!Number.isInteger(size) || size < 1 || size > 256) throw new Error(`an icon image is 1 to 256 pixels, not ${size}`);
    const entry = Buffer.alloc(16);
    entry[0] = size === 256 ? 0 : size; // width: 0 means 256
    entry[1] = size === 256 ? 0 : size; // height
    entry[2] = 0; // no palette
    entry[3] = 0; // reserved
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

/** The `.icns` element types that hold PNG data, by the image's side in pixels (and its scale). */
export const ICNS_TYPES: readonly { type: string; size: number; scale: 1 | 2 }[] = [
  { type: 'icp4', size: 16, scale: 1 },
  { type: 'ic11', size: 32, scale: 2 }, // 16 pt at 2×
  { type: 'icp5', size: 32, scale: 1 },
  { type: 'ic12', size: 64, scale: 2 }, // 32 pt at 2×
  { type: 'icp6', size: 64, scale: 1 },
  { type: 'ic07', size: 128, scale: 1 },
  { type: 'ic13', size: 256, scale: 2 }, // 128 pt at 2×
  { type: 'ic08', size: 256, scale: 1 },
  { type: 'ic14', size: 512, scale: 2 }, // 256 pt at 2×
  { type: 'ic09', size: 512, scale: 1 },
  { type: 'ic10', size: 1024, scale: 2 }, // 512 pt at 2×
];

/** A `.icns` file: the `icns` magic and total length, then one element (type, length, PNG) per type above. */
export function writeIcns(images: readonly SizedPng[]): Buffer {
  const bySize = new Map(images.map((image) => [image.size, image.png]));
  const elements: Buffer[] = [];
  for (const { type, size } of ICNS_TYPES) {
    const png = bySize.get(size);
    if (!png) throw new Error(`the icns file needs a ${size} px image for ${type}`);
    const head = Buffer.alloc(8);
    head.write(type, 0, 4, 'latin1');
    head.writeUInt32BE(8 + png.length, 4);
    elements.push(head, png);
  }
  const body = Buffer.concat(elements);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 4, 'latin1');
  head.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}
