/**
 * How strong a new secret looks: a rough entropy estimate from the kinds of characters it
 * uses and its length, less penalties for repeats and for runs taken from well-known
 * sequences. Pure: no DOM, so it can be checked on its own.
 *
 * Lengths and positions count UTF-16 code units, as `String.length` does.
 */

export type StrengthScore = 0 | 1 | 2 | 3 | 4 | 5;

export interface Strength {
  /** 0 for the empty text (no rating), else 1 (weak) to 5 (excellent). */
  score: StrengthScore;
  /** The estimate in bits after the penalties, never below 0. */
  entropy: number;
  label: string;
  /** The score's colour as `#RRGGBB`; empty for no rating. */
  colour: string;
  /** What would make the secret stronger, or the empty text. */
  hint: string;
}

/** Runs of this many characters found in one of `SEQUENCES` cost `SEQUENCE_PENALTY`. */
const SEQUENCE_RUN = 4;
const SEQUENCE_PENALTY = 8;
const REPEAT_PENALTY = 10;
const SEQUENCES = ['abcdefghijklmnopqrstuvwxyz', '0123456789', 'qwertyuiopasdfghjklzxcvbnm'] as const;

interface Band {
  below: number;
  score: Exclude<StrengthScore, 0>;
  label: string;
  colour: string;
}

const BANDS: readonly Band[] = [
  { below: 25, score: 1, label: 'Weak', colour: '#EC5454' },
  { below: 50, score: 2, label: 'Fair', colour: '#E08A2E' },
  { below: 75, score: 3, label: 'Good', colour: '#D4C13C' },
  { below: 100, score: 4, label: 'Strong', colour: '#22C55E' },
  { below: Infinity, score: 5, label: 'Excellent', colour: '#16A34A' },
];

const NO_RATING: Strength = { score: 0, entropy: 0, label: '—', colour: '', hint: '' };

const LOWER = /[a-z]/;
const UPPER = /[A-Z]/;
const DIGIT = /[0-9]/;
const OTHER = /[^a-zA-Z0-9]/;
/** One code unit three or more times in a row. */
const REPEAT = /([\s\S])\1\1/;

function characterPool(text: string): number {
  let pool = 0;
  if (LOWER.test(text)) pool += 26;
  if (UPPER.test(text)) pool += 26;
  if (DIGIT.test(text)) pool += 10;
  if (OTHER.test(text)) pool += 32;
  return pool === 0 ? 26 : pool;
}

/** Whether some run of `SEQUENCE_RUN` consecutive characters of `lower` appears in `sequence`. */
function borrowsFrom(lower: string, sequence: string): boolean {
  for (let i = 0; i + SEQUENCE_RUN <= lower.length; i++) {
    if (sequence.includes(lower.slice(i, i + SEQUENCE_RUN))) return true;
  }
  return false;
}

function hintFor(text: string, score: StrengthScore): string {
  if (score >= 4) return '';
  const missing: string[] = [];
  if (!UPPER.test(text)) missing.push('uppercase');
  if (!DIGIT.test(text)) missing.push('digits');
  if (!OTHER.test(text)) missing.push('symbols');
  if (missing.length === 0) return '';
  return `Add ${missing.slice(0, 2).join(' & ')} to strengthen`;
}

/** Rates `text`; anything that is not a text rates as the empty text. */
export function computeStrength(text: unknown): Strength {
  if (typeof text !== 'string' || text.length === 0) return { ...NO_RATING };

  let entropy = text.length * Math.log2(characterPool(text));
  if (REPEAT.test(text)) entropy -= REPEAT_PENALTY;
  const lower = text.toLowerCase();
  for (const sequence of SEQUENCES) {
    if (borrowsFrom(lower, sequence)) entropy -= SEQUENCE_PENALTY;
  }
  if (entropy < 0) entropy = 0;

  const band = BANDS.find((b) => entropy < b.below) ?? BANDS[BANDS.length - 1]!;
  return { score: band.score, entropy, label: band.label, colour: band.colour, hint: hintFor(text, band.score) };
}
