/*
 * Covers three checks for values that arrive untyped: a text with content and a maximum length, an
 * identifier, and an ISO date. The first and last answer true or false, whereas the identifier
 * check gives the value back or throws with the caller's label.
 */
import { describe, expect, it } from 'vitest';
import { isIsoDateParam, isNonEmptyString, requireIdentifier } from '../../../src/storage/input-checks';

describe('isNonEmptyString', () => {
  // Subtracts the 12 characters of the domain part, so email(254) has 242 letters in front and is
  // exactly 254 long.
  const email = (length: number) => `${'a'.repeat(length - '@example.com'.length)}@example.com`;
  // Length is measured before trimming: 199 letters between two spaces make 201, over the limit of
  // 200, although the trimmed text would fit.
  it.each([
    ['an address of the maximum length', email(254), 254, true],
    ['one character over', email(255), 254, false],
    ['spaces only', '    ', 254, false],
    ['Unicode white space only', '\u00a0\u3000\ufeff', undefined, false],
    ['the empty text', '', undefined, false],
    ['a number', 5, undefined, false],
    ['default maximum of 1,024', 'x'.repeat(1_024), undefined, true],
    ['over the default maximum', 'x'.repeat(1_025), undefined, false],
    ['untrimmed length counts', ` ${'x'.repeat(199)} `, 200, false],
  ])('%s', (_name, value, max, expected) => {
    expect(isNonEmptyString(value, max)).toBe(expected);
  });
});

describe('requireIdentifier', () => {
  it.each(['a'.repeat(128), 'session_01-AB', '7'])('accepts %s and gives it back', (value) => {
    expect(requireIdentifier(value, 'session')).toBe(value);
  });

  it.each([
    ['129 letters', 'a'.repeat(129)],
    ['the empty text', ''],
    ['a dot', 'a.b'],
    ['an accented letter', 'caf\u00e9'],
    ['a path', '../x'],
    ['a trailing line break', 'abc\n'],
    ['a number', 123],
    ['a record', { id: 'abc' }],
    ['absent', undefined],
  ])('refuses %s', (_name, value) => {
    // The pattern is anchored at both ends, so the message may carry the label but not the refused
    // value.
    expect(() => requireIdentifier(value, 'session')).toThrow(/^Invalid session$/);
  });

  it('names the default label', () => {
    expect(() => requireIdentifier('')).toThrow(/^Invalid identifier$/);
  });
});

describe('isIsoDateParam', () => {
  it.each([
    '2024-03-05',
    '2024-03-05T00:00:00.000Z',
    '2024-03-05T14:07',
    '2024-03-05T14:07:09+02:00',
    '2024-03-05T14:07:09.123456-0530',
    '2024-02-29',
  ])('accepts %s', (value) => {
    expect(isIsoDateParam(value)).toBe(true);
  });

  // The first row is otherwise well formed: 20 characters up to the dot plus 21 zeros give 41, so
  // length alone refuses it. 29 February is refused for 2023 but accepted for the leap year 2024,
  // so the calendar is checked and not just the digits.
  it.each([
    ['41 characters', `2024-03-05T00:00:00.${'0'.repeat(21)}`],
    ['the empty text', ''],
    ['no date', 'yesterday'],
    ['a number', 1709596800000],
    ['a day that does not exist', '2023-02-29'],
    ['month 13', '2024-13-01'],
    ['hour 24', '2024-03-05T24:00'],
    ['a date with trailing text', '2024-03-05; DROP'],
  ])('refuses %s', (_name, value) => {
    expect(isIsoDateParam(value)).toBe(false);
  });
});
