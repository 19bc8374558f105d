import { randomInt } from 'node:crypto';

/** Capitals without I and O, small letters without l, digits 2 to 9 and eight symbols: 65 characters. */
export const PASSWORD_ALPHABET =
  'ABCDEFGHJKLMNPQRSTUVWXYZ' + 'abcdefghijkmnopqrstuvwxyz' + '23456789' + '!@#$%*-_';
export const PASSWORD_LENGTH = 24;

/**
 * A new permanent password. Each character is drawn uniformly from the
 * alphabet by the system's cryptographic generator (a byte taken modulo 65
 * would favour the first characters).
 */
export function generatePassword(pick: (max: number) => number = (max) => randomInt(max)): string {
  let password = '';
  for (let index = 0; index < PASSWORD_LENGTH; index += 1)
    password += PASSWORD_ALPHABET[pick(PASSWORD_ALPHABET.length)];
  return password;
}
