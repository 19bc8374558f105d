/*
 * Checks that search text is reduced to lower-case, unaccented, trimmed form, that matching
 * applies this to both query and target, and that names sort by the pt-BR collation.
 */
import { describe, expect, it } from 'vitest';
import { compareNames, matchesSearch, normalizeSearchText, sortByName } from './text';

describe('search text', () => {
  it.each([
    ['Açúcar ', 'acucar'],
    ['JOÃO', 'joao'],
    ['  Pão de Queijo\u00a0', 'pao de queijo'],
    [undefined, ''],
  ])('normalizeSearchText(%j) = %j', (text, normal) => {
    expect(normalizeSearchText(text)).toBe(normal);
  });

  it('matches anywhere, ignoring case and accents; an empty query matches all', () => {
    expect(matchesSearch('joao', 'Sr. JOÃO Souza')).toBe(true);
    expect(matchesSearch('JOÃO', 'joao')).toBe(true);
    expect(matchesSearch('cafe', 'Açúcar')).toBe(false);
    expect(matchesSearch('   ', 'qualquer')).toBe(true);
  });

  it('orders names with the pt-BR collation', () => {
    // The input is scrambled, so plain code-unit order, which puts "A" before "a" and "b" before
    // "á", would fail here.
    expect(['b', 'Á', 'á', 'A', 'a'].sort(compareNames)).toEqual(['a', 'A', 'á', 'Á', 'b']);
    expect(sortByName([{ name: 'Zé' }, { name: 'Ângela' }, { name: 'bruno' }]).map((p) => p.name)).toEqual([
      'Ângela',
      'bruno',
      'Zé',
    ]);
  });
});
