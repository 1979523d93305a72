/**
 * The rendered artwork in the repository: each raster file exists at the sizes it must
 * hold, read from its own headers (PNG, ICO directory, ICNS elements), and the macOS tray
 * templates are black with alpha only. The container writers are held to the same reading.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeIcns, writeIco } from '../../dev/artwork/icon-containers';
import { launchChromium } from '../support/chromium';
import { decodePngInPage, encodePng } from '../support/png';

/**
 * Resolved from this test's own folder, two levels up, so the asset paths hold whatever directory
 * the test run starts in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/** The side of a PNG, from its IHDR chunk; fails on anything else. */
function pngSide(bytes: Buffer, what: string): { width: number; height: number } {
  // A PNG opens with a fixed 8-byte signature, then the IHDR chunk: 4 bytes of length, the type at
  // 12 to 15, the width at 16, the height at 20 and the colour type at 25. The fixed offsets used
  // here are right only once these first two checks have passed.
  expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), `${what} is a PNG`).toBe(true);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  // colour type 6: RGBA, so transparency survives
  expect(bytes[25], `${what} has an alpha channel`).toBe(6);
  // PNG numbers are big-endian, while the ICO directory below is little-endian; mixing the two
  // reads would give nonsense sizes.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The images of an ICO file: the size each directory entry states, and the size of the PNG it points at. */
function icoImages(bytes: Buffer): { stated: number; png: number }[] {
  // The header's first two fields are a reserved 0 and the type, where 1 means icon.
  expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
  const count = bytes.readUInt16LE(4);
  const images: { stated: number; png: number }[] = [];
  for (let i = 0; i < count; i++) {
    // The directory follows the 6-byte header in entries of 16 bytes, so entry 2 starts at 6 + 2 *
    // 16 = 38.
    const entry = 6 + i * 16;
    // Width and height take one byte each, which cannot hold 256, so the format states that size
    // as 0.
    const stated = bytes[entry] === 0 ? 256 : bytes[entry]!;
    expect(bytes[entry + 1] === 0 ? 256 : bytes[entry + 1]).toBe(stated);
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    // subarray clamps an end past the buffer without complaint, so a cut-off file has to be caught
    // here before the slice is taken.
    expect(offset + length).toBeLessThanOrEqual(bytes.length);
    const side = pngSide(bytes.subarray(offset, offset + length), `ico image ${i}`);
    expect(side.width).toBe(side.height);
    images.push({ stated, png: side.width });
  }
  return images;
}

/** The elements of an ICNS file: each type and the side of its PNG. */
function icnsElements(bytes: Buffer): { type: string; side: number }[] {
  expect(bytes.toString('latin1', 0, 4)).toBe('icns');
  // The length in the header counts the whole file, its own 8 bytes included.
  expect(bytes.readUInt32BE(4)).toBe(bytes.length);
  const elements: { type: string; side: number }[] = [];
  // The elements follow each other without an index, so the loop has no step of its own and moves
  // by each element's stated length.
  for (let at = 8; at < bytes.length; ) {
    const type = bytes.toString('latin1', at, at + 4);
    const length = bytes.readUInt32BE(at + 4);
    // The stated length includes the element's 8-byte head, so 8 or less would mean no image. The
    // check also keeps the loop moving: a length of 0 would leave `at` where it is forever.
    expect(length).toBeGreaterThan(8);
    elements.push({ type, side: pngSide(bytes.subarray(at + 8, at + length), `icns ${type}`).width });
    at += length;
  }
  return elements;
}

const read = (file: string): Buffer => fs.readFileSync(path.join(ROOT, file));

/** The ICNS element types and the pixel side each must hold. */
const ICNS_SIDES = { icp4: 16, icp5: 32, icp6: 64, ic07: 128, ic08: 256, ic09: 512, ic10: 1024, ic11: 32, ic12: 64, ic13: 256, ic14: 512 };

describe('the rendered artwork', () => {
  it.each([
    { file: 'assets/icon.png', side: 512 },
    { file: 'assets/icon-112.png', side: 112 },
    { file: 'assets/tray-running.png', side: 16 },
    { file: 'assets/tray-stopped.png', side: 16 },
    { file: 'assets/tray-runningTemplate.png', side: 16 },
    { file: 'assets/tray-runningTemplate@2x.png', side: 32 },
    { file: 'assets/tray-stoppedTemplate.png', side: 16 },
    { file: 'assets/tray-stoppedTemplate@2x.png', side: 32 },
  ])('$file is a $side px PNG with alpha', ({ file, side }) => {
    expect(pngSide(read(file), file)).toEqual({ width: side, height: side });
  });

  it('only the macOS templates have a double-resolution variant', () => {
    const doubles = fs.readdirSync(path.join(ROOT, 'assets')).filter((name) => name.includes('@2x'));
    expect(doubles.sort()).toEqual(['tray-runningTemplate@2x.png', 'tray-stoppedTemplate@2x.png']);
  });

  it('assets/icon.ico holds the 16, 24, 32, 48, 64, 128 and 256 px images', () => {
    const images = icoImages(read('assets/icon.ico'));
    // The comparison is ordered, so the directory must list the images from smallest to largest.
    expect(images.map((image) => image.stated)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    for (const image of images) expect(image.png).toBe(image.stated);
  });

  it('packaging/icon.icns holds every element type at its side, and is not among the app’s assets', () => {
    const elements = icnsElements(read('packaging/icon.icns'));
    // Turning the elements into an object drops their order: the file may hold them in any
    // sequence, but a missing or extra type still fails.
    expect(Object.fromEntries(elements.map((element) => [element.type, element.side]))).toEqual(ICNS_SIDES);
    expect(fs.existsSync(path.join(ROOT, 'assets', 'icon.icns'))).toBe(false);
  });

  it('every raster form has its SVG source', () => {
    for (const source of ['icon', 'tray-running', 'tray-stopped', 'tray-runningTemplate', 'tray-stoppedTemplate']) {
      // The pattern is anchored at the start of the text, so an XML declaration or a comment
      // before the svg tag fails too.
      expect(fs.readFileSync(path.join(ROOT, 'assets', 'source', `${source}.svg`), 'utf8')).toMatch(/^<svg /);
    }
  });

  describe('the pixels, decoded in Chromium', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium();
    });
    // The optional call covers a launch that failed and left `browser` unset.
    afterAll(() => browser?.close());

    /** The RGBA bytes of a PNG as the browser decodes it. */
    async function pixelsOf(file: string): Promise<number[]> {
      // Each image gets a page of its own, closed in the finally block even when decoding throws,
      // so pages do not pile up in the shared browser.
      const page = await browser.newPage();
      try {
        return (await decodePngInPage(page, read(file))).rgba;
      } finally {
        await page.close();
      }
    }

    it.each(['tray-runningTemplate.png', 'tray-runningTemplate@2x.png', 'tray-stoppedTemplate.png', 'tray-stoppedTemplate@2x.png'])(
      'assets/%s is black with alpha, and draws something',
      async (name) => {
        const rgba = await pixelsOf(`assets/${name}`);
        let drawn = 0;
        for (let at = 0; at < rgba.length; at += 4) {
          // The colour of a fully transparent pixel cannot be seen, so only pixels with some alpha
          // have to be black.
          if (rgba[at + 3] === 0) continue;
          drawn++;
          expect([rgba[at], rgba[at + 1], rgba[at + 2]], `pixel ${at / 4}`).toEqual([0, 0, 0]);
        }
        // More than an eighth of the pixels must be drawn: a 16 px image has 1024 bytes, so 256
        // pixels, and needs at least 33 of them.
        expect(drawn).toBeGreaterThan(rgba.length / 4 / 8);
      },
    );

    it('the coloured tray images differ between the states, and their corners are transparent', async () => {
      const running = await pixelsOf('assets/tray-running.png');
      const stopped = await pixelsOf('assets/tray-stopped.png');
      expect(running).not.toEqual(stopped);
      // In a 16 by 16 image the corners are pixels 0, 15, 15 * 16 = 240 and 255; the alpha byte is
      // the fourth of each pixel, so the last one is at 255 * 4 + 3 = 1023.
      for (const rgba of [running, stopped]) for (const corner of [0, 15, 240, 255]) expect(rgba[corner * 4 + 3]).toBe(0);
    });
  });
});

describe('the icon containers', () => {
  const png = (side: number): Buffer => encodePng(side, side, () => [10, 20, 30, 255]);

  it('an ICO written from PNGs reads back with each image at its offset, 256 stated as 0', () => {
    const bytes = writeIco([16, 48, 256].map((size) => ({ size, png: png(size) })));
    expect(icoImages(bytes)).toEqual([
      { stated: 16, png: 16 },
      { stated: 48, png: 48 },
      { stated: 256, png: 256 },
    ]);
    // icoImages turns 0 back into 256, so the raw width byte of the third entry is checked
    // separately.
    expect(bytes[6 + 2 * 16]).toBe(0);
    // The PNG is only 1 px wide, so it is the stated size of 512 that is refused.
    expect(() => writeIco([{ size: 512, png: png(1) }])).toThrow(/1 to 256/);
  });

  it('an ICNS needs every size its element types name', () => {
    // Seven images serve eleven element types: 32, 64, 256 and 512 px are each used by two of
    // them.
    const all = [16, 32, 64, 128, 256, 512, 1024].map((size) => ({ size, png: png(size) }));
    expect(Object.fromEntries(icnsElements(writeIcns(all)).map((element) => [element.type, element.side]))).toEqual(ICNS_SIDES);
    // ic10 is the one type that needs 1024 px, so leaving that image out must fail with its name
    // in the message.
    expect(() => writeIcns(all.filter((image) => image.size !== 1024))).toThrow(/1024 px image for ic10/);
  });
});
