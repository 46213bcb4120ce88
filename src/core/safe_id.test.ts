/*
 * Checks the two ways a text is made fit for use in a path: ids are refused unless they match a
 * narrow pattern, while path segments are escaped.
 */
import { FormatException } from './errors';
import { isSafeId, pathSegment, requireSafeId } from './safe_id';

describe('safe ids', () => {
  // The newline row holds because "$" without the m flag matches only at the very end.
  it.each([
    ['abc_DEF-123', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['../account/delete', false],
    ['a b', false],
    ['a%2F', false],
    ['é', false],
    ['a\n', false],
  ])('%j is safe: %s', (value, safe) => {
    expect(isSafeId(value)).toBe(safe);
    if (safe) expect(requireSafeId(value)).toBe(value);
    else expect(() => requireSafeId(value, 'invite token')).toThrow(new FormatException('Invalid invite token'));
  });

  it('refuses values that are not texts', () => {
    expect(isSafeId(12)).toBe(false);
    expect(() => requireSafeId(null)).toThrow(FormatException);
  });
});

describe('pathSegment', () => {
  // "%" is escaped again, so decoding "%252e%252e" once gives back "%2e%2e", not "..".
  it.each([
    ['c1', 'c1'],
    ['a/b', 'a%2Fb'],
    ['../account/delete?x#y', '..%2Faccount%2Fdelete%3Fx%23y'],
    ['%2e%2e', '%252e%252e'],
    ['a b', 'a%20b'],
  ])('%j becomes the one segment %j', (value, segment) => {
    expect(pathSegment(value)).toBe(segment);
  });

  // encodeURIComponent leaves dots as they are, so escaping could not help here.
  it.each(['', '.', '..'])('refuses %j, which URL parsers would resolve away', (value) => {
    expect(() => pathSegment(value)).toThrow(FormatException);
  });
});
