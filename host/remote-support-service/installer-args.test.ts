import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { quoteWindowsArg, readInstallerArgs } from './installer-args';

/**
 * The Windows C runtime's splitting of a command line (the documented rules):
 * 2n backslashes before a quote give n and the quote toggles quoting; 2n+1
 * give n and a literal quote; other backslashes are literal; "" inside quotes
 * is a literal quote.
 */
function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  let i = 0;
  while (i < line.length) {
    const char = line[i]!;
    if (char === '\\') {
      let count = 0;
      while (line[i] === '\\') {
        count += 1;
        i += 1;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) {
          current += '"';
          i += 1;
        }
      } else current += '\\'.repeat(count);
      started = true;
      continue;
    }
    if (char === '"') {
      if (inQuotes && line[i + 1] === '"') {
        current += '"';
        i += 2;
        continue;
      }
      inQuotes = !inQuotes;
      started = true;
      i += 1;
      continue;
    }
    if ((char === ' ' || char === '\t') && !inQuotes) {
      if (started) args.push(current);
      current = '';
      started = false;
      i += 1;
      continue;
    }
    current += char;
    started = true;
    i += 1;
  }
  if (started) args.push(current);
  return args;
}

const ALPHABET = ['\\', '"', ' ', '\t', 'a', 'Z', '-', '=', '&', '|', '^', '%', 'ç', "'"];
const randomText = () =>
  Array.from({ length: randomInt(0, 16) }, () => ALPHABET[randomInt(0, ALPHABET.length)]).join('');

describe('Windows argument quoting', () => {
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
