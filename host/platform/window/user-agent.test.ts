/*
 * Checks the version lookups and the user agent string against temporary folders and a small shell
 * script, so no real browser is started. The platform is passed in explicitly, which lets the
 * Windows branches run on another system.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOW_USER_AGENT_TOKEN } from '../../../contract';
import { browserMajorVersion, lastBrowserMajorVersion, windowUserAgent } from './user-agent';

describe('window user agent', () => {
  it('reads the major version from the executable, or from the version folder on Windows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-ua-'));
    const fake = join(dir, 'browser');
    // The mode lets the script be executed directly. Its version sits in the middle of the line,
    // so the lookup has to find it inside other text.
    writeFileSync(fake, '#!/bin/sh\necho "Chromium 156.0.8078.159 built on Debian"\n', { mode: 0o755 });
    expect(await browserMajorVersion(fake, 'linux')).toBe('156');
    expect(await browserMajorVersion(join(dir, 'missing'), 'linux')).toBeNull();
    mkdirSync(join(dir, '131.0.2903.86'));
    // `msedge.exe` is not created: only its parent folder is listed, where `browser` does not
    // match and `131.0.2903.86` gives `131`.
    expect(await browserMajorVersion(join(dir, 'msedge.exe'), 'win32')).toBe('131');
  });

  it.each([
    ['156.0.8078.159', '156'],
    ['156.0.8078.159\n', '156'],
    ['versão desconhecida', null],
    ['', null],
    [null, null],
  ])('the version the browser left in its profile (%j) gives %j without starting it', (text, major) => {
    const profile = mkdtempSync(join(tmpdir(), 'lumora-ua-perfil-'));
    // The null row leaves the file unwritten, so reading fails; the empty row writes a file that
    // holds no version. Both must give null.
    if (text !== null) writeFileSync(join(profile, 'Last Version'), text);
    expect(lastBrowserMajorVersion(profile)).toBe(major);
  });

  it('ends with the window token, with or without a known version', () => {
    expect(windowUserAgent('156', 'linux')).toMatch(
      new RegExp(
        `^Mozilla/5\\.0 \\(X11; Linux x86_64\\) .* Chrome/156\\.0\\.0\\.0 Safari/537\\.36 ${WINDOW_USER_AGENT_TOKEN}/`,
      ),
    );
    expect(windowUserAgent(null, 'win32')).toContain(`(Windows NT 10.0; Win64; x64)`);
    expect(windowUserAgent(null, 'win32')).not.toContain('Chrome/');
  });
});
