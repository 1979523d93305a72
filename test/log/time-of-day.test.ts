import { describe, expect, it } from 'vitest';
import { utcTimeOfDay } from '../../src/main/log/app-log';

describe('the time of day on log lines', () => {
  it('is the UTC HH:MM:SS of each moment, also when the clock goes back or jumps within a second', () => {
    const base = Date.UTC(2026, 2, 1, 23, 59, 58, 999);
    // the same second twice, the next, back to the first, a day later with the same time of day, before 1970
    const moments = [base, base - 998, base + 1, base + 2, base - 1, base + 86_400_000, base + 86_400_001 - 1000, -1, -1000, -1001, 0];
    expect(moments.map(utcTimeOfDay)).toEqual(moments.map((ms) => new Date(ms).toISOString().slice(11, 19)));
  });
});
