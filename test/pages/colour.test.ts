/*
 * Checks the colour helpers against values that can be worked out by hand: parsing CSS colour
 * text, the WCAG contrast ratio, and painting translucent layers over each other. Channels run
 * from 0 to 255 and may be fractional, while alpha runs from 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, faded, hexOf, over, parseColour } from '../support/colour';

const WHITE = { r: 255, g: 255, b: 255, a: 1 };
const BLACK = { r: 0, g: 0, b: 0, a: 1 };

describe('the colour arithmetic of the contrast checks', () => {
  it.each([
    ['rgb(139, 124, 255)', { r: 139, g: 124, b: 255, a: 1 }],
    ['rgba(236, 84, 84, 0.45)', { r: 236, g: 84, b: 84, a: 0.45 }],
    ['rgb(0 0 0 / 50%)', { r: 0, g: 0, b: 0, a: 0.5 }],
    ['color(srgb 1 0.5 0 / 0.25)', { r: 255, g: 127.5, b: 0, a: 0.25 }],
    ['color(srgb 0 0 1)', { r: 0, g: 0, b: 255, a: 1 }],
    ['#8B7CFF', { r: 139, g: 124, b: 255, a: 1 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ])('reads %s', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });

  it.each(['oklab(0.5 0.1 0.1)', 'red', 'rgb(1, 2)', ''])('refuses what it cannot read: %j', (text) => {
    expect(() => parseColour(text)).toThrow('cannot read');
  });

  it.each([
    [WHITE, BLACK, 21],
    [BLACK, BLACK, 1],
    // WCAG's own examples: #777 on white just misses 4.5, #767676 just makes it
    [parseColour('#777777'), WHITE, 4.48],
    [parseColour('#767676'), WHITE, 4.54],
    [WHITE, parseColour('#8b7cff'), 3.27],
  ])('gives %j on %j a ratio of %d', (a, b, ratio) => {
    // Two decimals means within 0.005 of the expected ratio. Swapping the arguments must change
    // nothing, because the lighter colour always goes on top of the fraction.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('paints a colour with alpha over another, and fades a group by its opacity', () => {
    // Each channel is 255 × 0.5 + 0 × 0.5 = 127.5, left unrounded here; hexOf rounds it to 128,
    // which is the 80 in #808080.
    expect(over({ ...WHITE, a: 0.5 }, BLACK)).toEqual({ r: 127.5, g: 127.5, b: 127.5, a: 1 });
    expect(over(BLACK, WHITE)).toEqual(BLACK);
    expect(over({ ...WHITE, a: 0 }, BLACK)).toEqual(BLACK);
    // two half-covering layers over nothing cover three quarters
    expect(over({ ...WHITE, a: 0.5 }, { ...BLACK, a: 0.5 }).a).toBe(0.75);
    // white text in a group at half opacity, on black, reads as mid grey
    expect(hexOf(over(faded(WHITE, 0.5), BLACK))).toBe('#808080');
  });
});
