/*
 * Checks the installer's inputs from two sides: quoted arguments must come back unchanged when a
 * Windows command line is split, and readInstallerArgs must normalise good input or return null.
 */
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { splitWindowsCommandLine } from '../../dev/rustdesk/windows-command-line.mjs';
import { quoteWindowsArg } from '../platform/remote-support/command-line';
import { readInstallerArgs } from './installer-args';

/**
 * Mostly characters with a meaning in quoting or in a shell, so that short random texts often
 * combine them.
 */
const ALPHABET = ['\\', '"', ' ', '\t', 'a', 'Z', '-', '=', '&', '|', '^', '%', 'ç', "'"];
/**
 * The upper bound of randomInt is exclusive: texts have 0 to 15 characters, empty ones included.
 */
const randomText = () =>
  Array.from({ length: randomInt(0, 16) }, () => ALPHABET[randomInt(0, ALPHABET.length)]).join('');

describe('Windows argument quoting', () => {
  // A trailing backslash is the delicate case, since it could escape the closing quote and swallow
  // "depois".
  it.each([
    ['plain'],
    [''],
    ['C:\\Program Files\\'],
    ['tem "aspas"'],
    ['\\\\"'],
    ['x" -InstallerUrl "http://mal'],
    ['termina\\\\\\'],
  ])('round-trips %j as one argument', (value) => {
    expect(splitWindowsCommandLine(`prog ${quoteWindowsArg(value)} depois`)).toEqual([
      'prog',
      value,
      'depois',
    ]);
  });

  it('round-trips random texts of backslashes, quotes and spaces', () => {
    for (let run = 0; run < 2000; run += 1) {
      const values = [randomText(), randomText(), randomText()];
      const line = ['prog', ...values.map(quoteWindowsArg)].join(' ');
      expect(splitWindowsCommandLine(line)).toEqual(['prog', ...values]);
    }
  });
});

describe('installer arguments', () => {
  const good = {
    installerUrl: 'https://exemplo.test/r.exe',
    installerSha256: 'A'.repeat(64),
    configString: 'cfg=1',
  };
  it('takes http/https, a 64-digit digest and a configuration text', () => {
    // The digest goes in as upper case and comes out as lower case.
    expect(readInstallerArgs(good)).toEqual({ ...good, installerSha256: 'a'.repeat(64) });
  });
  it.each([
    [{ ...good, installerUrl: 'file:///c:/x.exe' }],
    [{ ...good, installerUrl: 'javascript:alert(1)' }],
    [{ ...good, installerSha256: 'abc' }],
    [{ ...good, configString: '  ' }],
    [{ ...good, configString: 7 }],
    [null],
  ])('refuses %j', (args) => {
    expect(readInstallerArgs(args)).toBeNull();
  });
});
