/*
 * Holds queryField to URLSearchParams itself rather than to written answers, first on chosen
 * queries and then on random ones. A missing field is null there and undefined here, hence the `??
 * undefined` on the expected side.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { queryField } from './query.ts';

describe('queryField', () => {
  it.each([
    ['app=a&unit=a%2Fb', 'unit'],
    ['app=a&unit=a%2Fb', 'app'],
    ['app=a&unit=a%2Fb', 'keywords'],
    ['', 'app'],
    ['&&app=&', 'app'],
    ['app', 'app'],
    ['app&app=2', 'app'],
    ['app=1&app=2', 'app'],
    ['a%70p=x', 'app'],
    ['app=x=y', 'app'],
    ['app=a+b%20c', 'app'],
    ['ap+p=1&ap%20p=2', 'ap p'],
    ['app=%E2%9C%93', 'app'],
    ['app=100%', 'app'],
    ['app=%zz&unit=u', 'app'],
    ['x=%&app=1', 'app'],
    ['app=%C3%28', 'app'],
    ['t=AfNT-_9f&x=1', 't'],
  ])('reads %j for %j as URLSearchParams does', (search, name) => {
    expect(queryField(search, name)).toBe(new URLSearchParams(search).get(name) ?? undefined);
  });

  it('agrees with URLSearchParams on any query made of the characters that matter', () => {
    // So small an alphabet makes random strings often form separators, the names asked for, whole
    // escapes such as %20, and broken ones such as %z or a lone %C3, which take the fallback path.
    const piece = fc.constantFrom('a', 'p', ' ', '=', '&', '%', '+', '2', '0', 'C', '3', 'z', 'é');
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 24 }),
        fc.constantFrom('a', 'ap', 'a p'),
        (pieces, name) => {
          const search = pieces.join('');
          expect(queryField(search, name)).toBe(new URLSearchParams(search).get(name) ?? undefined);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
