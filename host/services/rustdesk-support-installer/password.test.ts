/*
 * Checks the alphabet and the generator of the support password, with real random picks and then
 * with a counting pick that makes coverage certain.
 */
import { describe, expect, it } from 'vitest';
import { generatePassword, PASSWORD_ALPHABET } from './password';

describe('support password', () => {
  it('has 65 distinct characters without the look-alikes', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(65);
    expect(new Set(PASSWORD_ALPHABET).size).toBe(65);
    for (const char of 'IOl01') expect(PASSWORD_ALPHABET).not.toContain(char);
  });

  it('is 24 characters of the alphabet, new each time', () => {
    const passwords = Array.from({ length: 50 }, () => generatePassword());
    for (const password of passwords) {
      expect(password).toHaveLength(24);
      expect([...password].every((char) => PASSWORD_ALPHABET.includes(char))).toBe(true);
    }
    expect(new Set(passwords).size).toBe(50);
  });

  it('reaches every character of the alphabet', () => {
    let turn = 0;
    const seen = new Set<string>();
    // Three passwords make 72 picks, and the counter modulo 65 passes through every index; two
    // would make 48, too few to reach them all.
    for (let run = 0; run < 3; run += 1)
      for (const char of generatePassword((max) => turn++ % max)) seen.add(char);
    expect(seen.size).toBe(65);
  });
});
