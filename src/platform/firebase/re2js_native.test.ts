/*
 * Checks that matches demands the whole input while test accepts a part: for b on abc they answer
 * false and true. A bad pattern throws at compile.
 */
import { describe, expect, it } from 'vitest';
import { RE2JS } from './re2js_native';

describe('regular-expression stand-in', () => {
  it.each([
    ['^a.c$', 'abc', true, true],
    ['b', 'abc', false, true],
    ['a|b', 'b', true, true],
    ['x', 'abc', false, false],
  ])('%s on %s: whole %s, part %s', (pattern, input, whole, part) => {
    const re = RE2JS.compile(pattern);
    expect(re.matches(input)).toBe(whole);
    expect(re.test(input)).toBe(part);
  });

  it('refuses an invalid pattern by throwing, as the engine it replaces does', () => {
    expect(() => RE2JS.compile('(')).toThrow();
  });
});
