import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUpdateService, type UpdateNotification } from '../../update-service';
import type { FeedConfig } from '../../../dev/update-feed/server';
import {
  CHANGED_BEFORE_INSTALL_MESSAGE,
  CHECK_TIMEOUT_MESSAGE,
  createUpdateClient,
  DIGEST_MISMATCH_MESSAGE,
  DOWNLOAD_CUT_MESSAGE,
  DOWNLOAD_STALLED_MESSAGE,
  INSTALLER_FAILED_MESSAGE,
  installerArguments,
  WRONG_SIZE_MESSAGE,
  type UpdateClientOptions,
} from '.';
import {
  allowedAddress,
  INSECURE_ADDRESS_MESSAGE,
  INVALID_FEED_MESSAGE,
  isNewerVersion,
  parseFeed,
} from './feed';
import { startFeedProcess, type FeedProcess } from './test-support';

let feed: FeedProcess;
const root = mkdtempSync(join(tmpdir(), 'lumora-update-'));
const sha = (hex: string, n: number) => hex.repeat(n);

beforeAll(async () => {
  feed = await startFeedProcess(join(root, 'feed'));
});
afterAll(async () => {
  await feed?.stop();
});

const base: FeedConfig = {
  version: '0.42.0',
  sizeBytes: 600 * 1024,
  bytesPerSecond: null,
  fault: null,
  settleAfterInstall: false,
};
beforeEach(async () => {
  await feed.configure(base);
});

function client(extra: Partial<UpdateClientOptions> = {}) {
  const notes: UpdateNotification[] = [];
  let quits = 0;
  const downloadDir = mkdtempSync(join(root, 'dl-'));
  const c = createUpdateClient({
    version: '0.41.0',
    feedUrl: feed.url,
    downloadDir,
    requestQuit: () => void (quits += 1),
    progressIntervalMs: 40,
    ...extra,
  });
  c.subscribe((n) => notes.push(n));
  return { c, notes, downloadDir, quits: () => quits };
}

describe('feed reading', () => {
  const file = { url: 'https://x.example/a.run', size: 10, sha256: sha('a', 64) };
  it.each<[string, unknown]>([
    ['not JSON', '{"version":'],
    ['no version', { files: [file] }],
    ['version not text', { version: 42, files: [file] }],
    ['no files', { version: '1.0.0', files: [] }],
    ['file without address', { version: '1.0.0', files: [{ ...file, url: '' }] }],
    ['size zero', { version: '1.0.0', files: [{ ...file, size: 0 }] }],
    ['size not whole', { version: '1.0.0', files: [{ ...file, size: 1.5 }] }],
    ['no digest', { version: '1.0.0', files: [{ url: file.url, size: 10 }] }],
    ['digest of the wrong length', { version: '1.0.0', files: [{ ...file, sha256: sha('a', 63) }] }],
    ['sha512 not hex', { version: '1.0.0', files: [{ ...file, sha512: sha('g', 128) }] }],
  ])('refuses a feed with %s', (_name, body) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    expect(() => parseFeed(text, 'https://x.example/feed.json')).toThrow(INVALID_FEED_MESSAGE);
  });

  it('resolves file addresses against the feed and refuses plain http off this computer', () => {
    const ok = parseFeed(
      JSON.stringify({ version: '1.0.0', files: [{ ...file, url: 'a.run' }] }),
      'https://x.example/p/f.json',
    );
    expect(ok.files[0]!.url).toBe('https://x.example/p/a.run');
    const off = JSON.stringify({ version: '1.0.0', files: [{ ...file, url: 'http://x.example/a.run' }] });
    expect(() => parseFeed(off, 'https://x.example/f.json')).toThrow(INSECURE_ADDRESS_MESSAGE);
  });

  it.each([
    ['https://x.example/f.json', true],
    ['http://127.0.0.1:8080/f.json', true],
    ['http://localhost/f.json', true],
    ['http://[::1]/f.json', true],
    ['http://feed.localhost/f.json', false],
    ['http://192.168.0.10/f.json', false],
    ['https://user:senha@x.example/f.json', false],
    ['file:///etc/passwd', false],
  ])('address %s allowed: %s', (address, allowed) => {
    expect(allowedAddress(address) !== null).toBe(allowed);
  });

  it.each([
    ['0.42.0', '0.41.0', true],
    ['0.41.0', '0.41.0', false],
    ['0.40.9', '0.41.0', false],
    ['1.0.0', '0.99.99', true],
    ['0.41.0', '0.41.0-beta.2', true],
    ['0.41.0-beta.2', '0.41.0', false],
    ['0.41.10', '0.41.9', true],
    ['versão', '0.41.0', false],
  ])('%s newer than %s: %s', (offered, running, expected) => {
    expect(isNewerVersion(offered, running)).toBe(expected);
  });
});

describe('update client against the stand-in feed', () => {
  it('checks, downloads with monotonic progress at most 4 per second by default, and keeps only the checked file', async () => {
    await feed.configure({ sizeBytes: 3 * 1024 * 1024, bytesPerSecond: 6 * 1024 * 1024 });
    const { c, notes, downloadDir } = client({ progressIntervalMs: undefined });
    await c.check();
    expect(notes.map((n) => n.kind)).toEqual(['checking', 'available']);
    const started = performance.now();
    await c.download();
    const seconds = (performance.now() - started) / 1000;
    const progress = notes.filter((n) => n.kind === 'progress');
    const percents = progress.map((n) => n.percent as number);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.length - 1).toBeLessThanOrEqual(Math.ceil(seconds * 4));
    expect(progress.slice(1).every((n) => (n.bytesPerSecond as number) > 0)).toBe(true);
    expect(notes.at(-1)).toMatchObject({ kind: 'downloaded', release: { version: '0.42.0' } });
    const files = readdirSync(downloadDir);
    expect(files).toHaveLength(1);
    expect(files[0]).not.toMatch(/\.part$/);
    const bytes = readFileSync(join(downloadDir, files[0]!));
    expect(bytes.length).toBe(3 * 1024 * 1024);
  });

  it.each([
    ['tampered', DIGEST_MISMATCH_MESSAGE],
    ['wrong-size', WRONG_SIZE_MESSAGE],
    ['cut', DOWNLOAD_CUT_MESSAGE],
    ['hang-download', DOWNLOAD_STALLED_MESSAGE],
    ['redirect-off-loopback', INSECURE_ADDRESS_MESSAGE],
  ] as const)('a %s download ends in "error" with no file left', async (fault, message) => {
    await feed.configure({ fault });
    // Only the stalled case waits on the short limit: on a busy machine a slow answer of the
    // others must not be taken for a stall.
    const { c, notes, downloadDir } = client({ stallTimeoutMs: fault === 'hang-download' ? 400 : 30000 });
    await c.check();
    await expect(c.download()).rejects.toThrow(message);
    expect(notes.at(-1)).toMatchObject({ kind: 'error', error: expect.objectContaining({ message }) });
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  it.each([
    ['bad-json', INVALID_FEED_MESSAGE],
    ['no-digest', INVALID_FEED_MESSAGE],
    ['hang-feed', CHECK_TIMEOUT_MESSAGE],
  ] as const)('a feed with %s ends the check in "error"', async (fault, message) => {
    await feed.configure({ fault });
    const { c, notes } = client({ checkTimeoutMs: fault === 'hang-feed' ? 400 : 30000 });
    await expect(c.check()).rejects.toThrow(message);
    expect(notes.map((n) => n.kind)).toEqual(['checking', 'error']);
    await c.download();
    expect(notes).toHaveLength(2);
  });

  it('an older or equal version is not offered; an http feed off this computer is never asked', async () => {
    await feed.configure({ fault: 'older' });
    const { c, notes } = client();
    await c.check();
    expect(notes.at(-1)).toEqual({ kind: 'not-available' });
    const before = (await feed.state()).requests['/feed.json'] ?? 0;
    const off = client({ feedUrl: 'http://atualizacoes.example.com/feed.json' });
    await expect(off.c.check()).rejects.toThrow(INSECURE_ADDRESS_MESSAGE);
    expect((await feed.state()).requests['/feed.json'] ?? 0).toBe(before);
  });

  it('a check mid-download keeps "downloading" without asking the feed; install mid-download is refused', async () => {
    await feed.configure({ sizeBytes: 2 * 1024 * 1024, bytesPerSecond: 2 * 1024 * 1024 });
    const { c, downloadDir } = client();
    const service = createUpdateService({ version: '0.41.0', isDevelopment: false, loadClient: () => c });
    await service.check();
    const asked = (await feed.state()).requests['/feed.json'];
    const download = service.download();
    await expect.poll(() => service.getState().status).toBe('downloading');
    expect((await service.check()).status).toBe('downloading');
    expect(await service.install()).toEqual({ ok: false });
    expect((await feed.state()).requests['/feed.json']).toBe(asked);
    const joined = service.download();
    expect((await download).status).toBe('downloaded');
    expect((await joined).status).toBe('downloaded');
    expect(readdirSync(downloadDir)).toHaveLength(1);
  });

  it('once disposed (the host quits) mid-download, nothing more is reported and no file is left', async () => {
    await feed.configure({ sizeBytes: 2 * 1024 * 1024, bytesPerSecond: 1024 * 1024 });
    const { c, notes, downloadDir } = client();
    await c.check();
    const download = c.download();
    await expect.poll(() => notes.some((n) => n.kind === 'progress' && (n.percent as number) > 0)).toBe(true);
    c.dispose();
    const count = notes.length;
    await expect(download).rejects.toThrow();
    expect(notes).toHaveLength(count);
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  it('a file changed after the download is refused before it runs, and nothing quits', async () => {
    const { c, notes, downloadDir, quits } = client();
    await c.check();
    await c.download();
    const [name] = readdirSync(downloadDir);
    const path = join(downloadDir, name!);
    const bytes = readFileSync(path);
    bytes[bytes.length - 5] = 0x79;
    writeFileSync(path, bytes);
    await expect(c.quitAndInstall()).rejects.toThrow(CHANGED_BEFORE_INSTALL_MESSAGE);
    expect(notes.at(-1)).toMatchObject({ kind: 'error' });
    expect(existsSync(path)).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(quits()).toBe(0);
  });

  it('installs: the installer runs from the checked file, waits for the app to end, then relaunches it', async () => {
    const app = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const marker = join(root, 'relaunched.txt');
    const { c, downloadDir, quits } = client({
      pid: app.pid!,
      relaunchCommand: [
        process.execPath,
        '-e',
        `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ok')`,
      ],
    });
    await c.check();
    await c.download();
    const path = join(downloadDir, readdirSync(downloadDir)[0]!);
    const digest = createHash('sha512').update(readFileSync(path)).digest('hex');
    await c.quitAndInstall();
    await expect.poll(() => quits()).toBe(1);
    await expect.poll(async () => (await feed.state()).installer.map((r) => r.kind)).toContain('started');
    const started = (await feed.state()).installer.find((r) => r.kind === 'started')!;
    expect(started.sha512).toBe(digest);
    expect(started.args?.slice(0, 4)).toEqual(['--wait-pid', String(app.pid), '--relaunch', '--']);
    expect(existsSync(marker)).toBe(false);
    app.kill();
    await expect.poll(() => existsSync(marker), { timeout: 10000 }).toBe(true);
  });
});

describe('installer start', () => {
  it('on Windows runs detached and shown, told only to wait for this process and start the app again', () => {
    expect(installerArguments('win32', 42, ['node', 'x'])).toEqual(['--wait-pid', '42', '--relaunch']);
    expect(installerArguments('linux', 42, ['node', 'x'])).toEqual([
      '--wait-pid',
      '42',
      '--relaunch',
      '--',
      'node',
      'x',
    ]);
  });

  it('an installer that cannot start leaves "error" and no quit', async () => {
    const seen: Array<{ options: unknown }> = [];
    const { c, notes, quits } = client({
      platform: 'win32',
      spawnInstaller: (_command, _args, options) => {
        seen.push({ options });
        const child = new EventEmitter() as ChildProcess;
        setImmediate(() => child.emit('error', new Error('ENOENT')));
        return child;
      },
    });
    await c.check();
    await c.download();
    await expect(c.quitAndInstall()).rejects.toThrow(INSTALLER_FAILED_MESSAGE);
    expect(seen[0]!.options).toMatchObject({ detached: true, windowsHide: false, stdio: 'ignore' });
    expect(notes.at(-1)).toMatchObject({ kind: 'error' });
    expect(quits()).toBe(0);
  });
});
