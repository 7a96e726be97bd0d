import { describe, expect, it } from 'vitest';
import { trimBlanks, trimmedText } from './requestRules';

describe('trimBlanks', () => {
  it.each([
    ['plain', 'plain'],
    ['  a b  ', 'a b'],
    ['\u3000\u00a0\u2028a\u0085\ufeff', 'a'],
    ['\t\r\n', ''],
    ['\u200bzero-width\u200b', '\u200bzero-width\u200b'],
    ['😀 ', '😀'],
  ])('%j → %j', (value, expected) => {
    expect(trimBlanks(value)).toBe(expected);
  });
});

describe('trimmedText', () => {
  it('judges the length after trimming and refuses a text padded past one open ceiling', () => {
    const rule = trimmedText(1, 3);
    expect(rule.parse('   abc   ')).toBe('abc');
    expect(rule.safeParse('  ').success).toBe(false);
    expect(rule.safeParse('abcd').success).toBe(false);
    expect(rule.safeParse(`${' '.repeat(32767)}abc`).success).toBe(true);
    expect(rule.safeParse(`${' '.repeat(32768)}abc`).success).toBe(false);
  });
});
