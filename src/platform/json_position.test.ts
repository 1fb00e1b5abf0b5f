import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonErrorOffset, lineAndColumn } from './json_position';

const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('jsonErrorOffset', () => {
  it('finds no fault exactly where the platform parser reads the text', () => {
    const pieces = fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '"a"',
      '"\\u00e9"',
      '"\\x"',
      '1',
      '-0.5e3',
      '01',
      'true',
      'nul',
      ' ',
      '\n',
      '"',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 12 }), (parts) => {
        const text = parts.join('');
        expect(jsonErrorOffset(text) === undefined).toBe(parses(text));
      }),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(fc.jsonValue(), (value) => jsonErrorOffset(JSON.stringify(value, null, 1)) === undefined),
    );
  });

  it.each([
    { text: '{"a":1 "b":2}', at: 7 },
    { text: '[1,2,,3]', at: 5 },
    { text: '{"a":"\\q"}', at: 7 },
    { text: '{"a":', at: 5 },
    { text: '<html>', at: 0 },
  ])('points at the first character that cannot stand there: $text', ({ text, at }) => {
    expect(jsonErrorOffset(text)).toBe(at);
  });

  it('counts lines and columns from 1', () => {
    expect(lineAndColumn('ab\ncd\nef', 7)).toEqual({ line: 3, column: 2 });
    expect(lineAndColumn('abc', 0)).toEqual({ line: 1, column: 1 });
  });
});
