/*
 * Checks that typed digits lead to the right employee or to the right refusal, against a small
 * team whose stored hashes are made with Node's own crypto rather than the function under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Employee } from '../records';
import { matchEmployeePassword, passwordDigits, sha256Hex } from './password';

const hash = (digits: string) => createHash('sha256').update(digits, 'utf8').digest('hex');
const employee = (id: number, name: string, password: string, active = true): Employee => ({
  id,
  name,
  codeHash: hash(password),
  active,
  updatedAt: null,
});

/**
 * Employees 3 and 4 share a password and 4 sorts first by name, so picking 4 proves the list is
 * sorted before the search.
 */
const team = [
  employee(1, 'Rogério Lima', '9999', false),
  employee(2, 'Márcia Gonçalves', '1357'),
  employee(3, 'Beatriz Souza', '2580'),
  employee(4, 'Ana Paula Souza', '2580'),
];

describe('employee password', () => {
  it('hashes the digits as the account service stores them', async () => {
    expect(await sha256Hex('1234')).toBe(hash('1234'));
  });

  it.each([
    ['1357', 'Márcia Gonçalves'],
    [' 13-57 ', 'Márcia Gonçalves'],
    // Equal passwords: the first in name order.
    ['2580', 'Ana Paula Souza'],
  ])('"%s" is %s', async (typed, name) => {
    const result = await matchEmployeePassword(team, typed);
    // On a refusal this expression is false, so the name comparison fails instead of throwing.
    expect(result.ok && result.employee.name).toBe(name);
  });

  // 'abc' and '' hold no digits and stop before hashing; '0000' is hashed but matches nobody.
  it.each([
    ['0000', 'Senha inválida.'],
    // An inactive employee cannot authorise.
    ['9999', 'Senha inválida.'],
    ['abc', 'Informe a senha do funcionário.'],
    ['', 'Informe a senha do funcionário.'],
  ])('"%s" is refused with %s', async (typed, error) => {
    expect(await matchEmployeePassword(team, typed)).toEqual({ ok: false, error });
  });

  it('keeps only digits in the field', () => {
    expect(passwordDigits('a1b2 c3')).toBe('123');
    expect(passwordDigits('senha')).toBe('');
  });
});
