/*
 * Tables of sample texts pin down how computeStrength turns a text into bits, and the bits into a
 * score, label, colour and hint. Entropy starts at the length times log2 of the combined character
 * pools, then loses points for repeats and known sequences. The expected bits are written as
 * formulas, so a changed pool or penalty shows up in the rows that depend on it.
 */
import { describe, expect, it } from 'vitest';
import { computeStrength } from '../../src/renderer/secret-overlay/strength';

const log2 = Math.log2;

describe('computeStrength', () => {
  // Pool sizes add up by kind: 26 lowercase, 26 uppercase, 10 digits and 32 symbols make the 94 of
  // the third row. Its ten characters give about 65.5 bits, between 50 and 75, hence score 3.
  it.each([
    // text, entropy, score, label, hint
    ['135792', 6 * log2(10), 1, 'Weak', 'Add uppercase & symbols to strengthen'],
    ['mjvkxqzrpwtn', 12 * log2(26), 3, 'Good', 'Add uppercase & digits to strengthen'],
    ['Tr7#mKq2$x', 10 * log2(94), 3, 'Good', ''],
    ['Mjvkxqzrpwtn', 12 * log2(52), 3, 'Good', 'Add digits & symbols to strengthen'],
    ['mjvk1357xq', 10 * log2(36), 3, 'Good', 'Add uppercase & symbols to strengthen'],
    // a score of 4 or more never hints, whatever is missing
    ['MjvkxqzrpwtnhB', 14 * log2(52), 4, 'Strong', ''],
    ['Tr7#mKq2$xLp9&Wz', 16 * log2(94), 5, 'Excellent', ''],
    // one character pool per kind, whatever the kind of the other characters
    ['é', log2(32), 1, 'Weak', 'Add uppercase & digits to strengthen'],
  ])('rates %j at %f bits', (text, entropy, score, label, hint) => {
    const strength = computeStrength(text);
    expect(strength.entropy).toBeCloseTo(entropy, 6);
    expect(strength).toMatchObject({ score, label, hint });
  });

  // Three equal characters in a row cost 10. A run of four from a sequence costs 8, in either case
  // and once however long it goes on: 'abcd1234qwer' loses 3 × 8 = 24, 'aaaabcd' 10 + 8 = 18.
  it.each([
    // text, base entropy, penalty
    ['mjvvvkxqzrpw', 12 * log2(26), 10],
    ['mjvkxqzrpwtnAAA', 15 * log2(52), 10],
    ['xyABCDpq', 8 * log2(52), 8],
    ['abcdefgh', 8 * log2(26), 8],
    ['abcdabcd', 8 * log2(26), 8],
    ['mjvk1234xq', 10 * log2(36), 8],
    ['QWERty', 6 * log2(52), 8],
    ['mjvASDFkxqzr', 12 * log2(52), 8],
    ['abcd1234qwer', 12 * log2(36), 24],
    ['aaaabcd', 7 * log2(26), 18],
  ])('takes the repeat and sequence penalties off %j', (text, base, penalty) => {
    expect(computeStrength(text).entropy).toBeCloseTo(base - penalty, 6);
  });

  it.each([
    ['a sequence read backwards', 'DCBA', 4 * log2(26)],
    ['three letters of a sequence', 'abcXYZ', 6 * log2(52)],
    ['a pair repeated', 'aabbccdd', 8 * log2(26)],
  ])('does not penalise %s', (_what, text, entropy) => {
    expect(computeStrength(text).entropy).toBeCloseTo(entropy, 6);
  });

  it('never goes below 0 bits', () => {
    // Three digits give about 9.97 bits, which the repeat penalty of 10 would push below zero. The
    // score is still 1, because 0 marks input that gets no rating.
    expect(computeStrength('111')).toMatchObject({ entropy: 0, score: 1, label: 'Weak' });
  });

  it('puts each band boundary in the higher band', () => {
    // 25 bits exactly: five characters of a pool of 32
    expect(computeStrength('!@#%^')).toMatchObject({ entropy: 25, score: 2, label: 'Fair', colour: '#E08A2E' });
    // 50 bits exactly: ten of them
    expect(computeStrength('!@#%^&*(){').score).toBe(3);
    // 75 and 100 bits: fifteen and twenty
    expect(computeStrength('!@#%^&*(){}[]<>').score).toBe(4);
    expect(computeStrength('!@#%^&*(){}[]<>;:,./')).toMatchObject({ entropy: 100, score: 5, colour: '#16A34A' });
  });

  it.each([
    [1, 'Weak', '#EC5454', '135792'],
    [2, 'Fair', '#E08A2E', 'abcdefgh'],
    [3, 'Good', '#D4C13C', 'mjvkxqzrpwtn'],
    [4, 'Strong', '#22C55E', 'MjvkxqzrpwtnhB'],
    [5, 'Excellent', '#16A34A', 'Tr7#mKq2$xLp9&Wz'],
  ])('gives score %i the label %s in %s', (score, label, colour, text) => {
    expect(computeStrength(text)).toMatchObject({ score, label, colour });
  });

  it('counts 16-bit code units: a character outside the BMP is two', () => {
    // two code units of the "other" pool, no repeat of a unit three times in a row
    expect(computeStrength('😀').entropy).toBeCloseTo(2 * log2(32), 6);
    // The two units alternate, so six of them hold no triple and keep the full 30 bits.
    expect(computeStrength('😀😀😀').entropy).toBeCloseTo(6 * log2(32), 6);
  });

  it.each([[''], [undefined], [null], [42]])('gives no rating for %j', (text) => {
    expect(computeStrength(text)).toEqual({ score: 0, entropy: 0, label: '—', colour: '', hint: '' });
  });

  it('rates very long texts without trouble', () => {
    // This makes 800,000 characters, far past the 100 bits of the top band.
    const text = 'Tr7#mKq2$xLp9&Wz'.repeat(50_000);
    expect(computeStrength(text)).toMatchObject({ score: 5, label: 'Excellent' });
  });
});
