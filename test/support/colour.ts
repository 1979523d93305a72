/**
 * Colour arithmetic for contrast checks, as WCAG 2 defines it: sRGB colours with alpha,
 * painted over one another, their relative luminance and the ratio of two of them. Pure, so
 * the same code runs in the tests and, bundled, in the pages they look at.
 */

/** Red, green and blue from 0 to 255, alpha from 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export const TRANSPARENT: Rgba = { r: 0, g: 0, b: 0, a: 0 };

const NUMBER = String.raw`(-?[\d.]+(?:e-?\d+)?)`;
const RGB = new RegExp(String.raw`^rgba?\(\s*${NUMBER}[\s,]+${NUMBER}[\s,]+${NUMBER}(?:\s*[,/]\s*${NUMBER}(%?))?\s*\)$`);
const SRGB = new RegExp(String.raw`^color\(srgb\s+${NUMBER}\s+${NUMBER}\s+${NUMBER}(?:\s*/\s*${NUMBER}(%?))?\s*\)$`);

function alphaOf(value: string | undefined, percent: string | undefined): number {
  if (value === undefined) return 1;
  const n = Number(value);
  return percent === '%' ? n / 100 : n;
}

/**
 * A colour as `getComputedStyle` gives it: `rgb(…)`, `rgba(…)`, `color(srgb …)` (what
 * `color-mix` computes to), `#rrggbb` or `transparent`. Anything else is an error, so no
 * colour goes unchecked for want of reading it.
 */
export function parseColour(text: string): Rgba {
  const value = text.trim().toLowerCase();
  if (value === 'transparent') return { ...TRANSPARENT };
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(value);
  if (hex) {
    const n = Number.parseInt(hex[1]!, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1 };
  }
  const rgb = RGB.exec(value);
  if (rgb) return { r: Number(rgb[1]), g: Number(rgb[2]), b: Number(rgb[3]), a: alphaOf(rgb[4], rgb[5]) };
  const srgb = SRGB.exec(value);
  if (srgb) return { r: Number(srgb[1]) * 255, g: Number(srgb[2]) * 255, b: Number(srgb[3]) * 255, a: alphaOf(srgb[4], srgb[5]) };
  throw new Error(`a colour this check cannot read: ${text}`);
}

/** `top` painted over `bottom` (source-over). */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  if (a === 0) return { ...TRANSPARENT };
  const mix = (t: number, b: number): number => (t * top.a + b * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

/** A colour drawn at an opacity: what `opacity` does to a group's pixels. */
export function faded(colour: Rgba, opacity: number): Rgba {
  return { ...colour, a: colour.a * opacity };
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG's relative luminance of an opaque colour. */
export function luminance(colour: Rgba): number {
  return 0.2126 * channel(colour.r) + 0.7152 * channel(colour.g) + 0.0722 * channel(colour.b);
}

/** WCAG's contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export function hexOf(colour: Rgba): string {
  const part = (v: number): string => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0');
  return `#${part(colour.r)}${part(colour.g)}${part(colour.b)}${colour.a < 1 ? part(colour.a * 255) : ''}`;
}
