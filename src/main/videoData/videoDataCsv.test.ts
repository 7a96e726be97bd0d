/*
 * Checks csvCell value by value: quoting, doubled quotes, and the apostrophe before text whose
 * first character after blanks is a formula sign.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from './videoDataCsv';

describe('csvCell', () => {
  // -5 is a number but gets the apostrophe, because its text starts with a minus; 0 and larger
  // numbers are just quoted.
  it.each([
    [null, '""'],
    [undefined, '""'],
    ['', '""'],
    [0, '"0"'],
    [123456789012, '"123456789012"'],
    [-5, `"'-5"`],
    ['plain', '"plain"'],
    ['a=b-c', '"a=b-c"'],
    ['say "hi"', '"say ""hi"""'],
    ['"=x"', '"""=x"""'],
    ['=1+1', `"'=1+1"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM', `"'@SUM"`],
    [' \t\r\n\v\f=x', `"' \t\r\n\v\f=x"`],
    ['\u00A0\uFEFF\u1680\u2000\u200A\u2028\u2029\u202F\u205F\u3000@x', `"'\u00A0\uFEFF\u1680\u2000\u200A\u2028\u2029\u202F\u205F\u3000@x"`],
    // Not white space: a zero-width space and a letter stop the look for a sign.
    ['\u200B=x', '"\u200B=x"'],
    ['x=1', '"x=1"'],
    ['line\r\nbreak', '"line\r\nbreak"'],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
