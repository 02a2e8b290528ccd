/**
 * @jest-environment node
 */
import { namesJson, parseMediaType } from '../../src/catalogue/media_type';

describe('content types', () => {
  // For a comma-joined list the first entry decides, so the same two types give true in one order
  // and false in the other. A +json suffix counts, but a subtype that merely starts with json does
  // not.
  it.each([
    ['application/json', true],
    ['application/json; charset=iso-8859-1', true],
    ['  text/JSON ; a=b ;c="q\\"uoted";', true],
    ['application/problem+json', true],
    ['application/json, text/html', true],
    ['text/html, application/json', false],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
  ])('%s names JSON: %s', (value, expected) => {
    expect(namesJson(parseMediaType(value))).toBe(expected);
  });

  // Text left over after a complete type or parameter is refused, not ignored.
  it.each(['', 'json', 'application/', '/json', 'application /json', 'application/json;charset', 'application/json; charset=', 'application/json; a="b', 'application/json x', 'appli@cation/json', 'application/json; a=b c'])(
    'refuses %j',
    (value) => {
      expect(() => parseMediaType(value)).toThrow(/malformed media type/);
    },
  );

  it('keeps parameter values, unquoted', () => {
    // Parameter names are lowercased while values keep their case.
    expect(parseMediaType('Text/Plain; Charset="utf-8"; x=Y').parameters).toEqual({ charset: 'utf-8', x: 'Y' });
  });
});
