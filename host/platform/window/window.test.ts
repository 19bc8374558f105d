/*
 * Starts an installed browser, crashes or closes its page over one connection, then attaches a
 * second one and checks that `unreported` tells the two cases apart. Both connections reach the
 * same process through its DevTools port, and the clean-up after each test drops them before
 * killing that process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser } from './find-browser';
import { isRoot, unreported, WindowClosedError, WindowCrashedError } from '.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a window the driver attaches to late', () => {
  let child: ChildProcess | null = null;
  const connected: Browser[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the connections and empties the list, so the next test starts with
    // none.
    for (const browser of connected.splice(0)) await browser.close().catch(() => {});
    child?.kill('SIGKILL');
    child = null;
  });

  /** A browser showing one page, reached through its DevTools port, as the host's window is. */
  async function browserWithPage(): Promise<() => Promise<Browser>> {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('nenhum navegador encontrado');
    const profile = mkdtempSync(join(tmpdir(), 'lumora-janela-tarde-'));
    const args = [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'data:text/html,<title>Lumora PDV</title>',
    ];
    // Chromium refuses to start as root with its sandbox on.
    child = spawn(executablePath, isRoot() ? ['--no-sandbox', ...args] : args, { stdio: 'ignore' });
    const portFile = join(profile, 'DevToolsActivePort');
    // Port 0 lets the browser choose a port, which it writes as the first line of this file.
    // Waiting for the line break avoids reading half a number.
    while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) await sleep(20);
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    // A connector is returned instead of a connection, so a test can attach again after the page
    // is gone.
    return async () => {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      connected.push(browser);
      return browser;
    };
  }

  it.each([
    ['crashed before the attach', 'crash', WindowCrashedError],
    ['closed before the attach', 'close', WindowClosedError],
  ] as const)('tells a page %s', async (_case, what, expected) => {
    const connect = await browserWithPage();
    const first = await connect();
    // The page may not be reported yet when the connection opens.
    const page = first.contexts()[0]!.pages()[0] ?? (await first.contexts()[0]!.waitForEvent('page'));
    if (what === 'crash') {
      const session = await first.contexts()[0]!.newCDPSession(page);
      // The crashing page may never answer this command, so the crash event is awaited instead.
      void session.send('Page.crash').catch(() => {});
      await page.waitForEvent('crash');
    } else {
      await page.close();
    }
    // The host's driver, attaching only now, is told of no page at all.
    const late = await connect();
    expect(late.contexts()[0]!.pages()).toEqual([]);
    // `unreported` polls until its grace time has passed, so this takes about 1.5 seconds for the
    // crash and 3 seconds for the close.
    await expect(unreported(late)).rejects.toBeInstanceOf(expected);
  });
});
