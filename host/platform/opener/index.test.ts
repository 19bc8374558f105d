/*
 * Checks which addresses may go to the default browser: web and mailto ones pass, other schemes
 * are refused, and unparsable text gives false without throwing.
 */
import { describe, expect, it } from 'vitest';
import { isExternalAddressAllowed } from '.';

describe('addresses for the default browser', () => {
  it.each([
    ['https://exemplo.com.br/a', true],
    ['http://exemplo.com.br', true],
    ['mailto:suporte@exemplo.com.br', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['not a url', false],
  ])('%s → %s', (address, allowed) => {
    expect(isExternalAddressAllowed(address)).toBe(allowed);
  });
});
