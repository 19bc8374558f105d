/*
 * Takes the app through a whole update: banner, download, hand-over to the installer and a new
 * window. The update feed is configured before the launch, so the app finds the new version on
 * starting. Facts about the first run, such as its worker processes and window port, are gathered
 * before the restart, because they can't be read once the host has exited. The relaunched host is
 * not a child of this test and is reached through the installer's records and its debugging port.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { quickCheck } from '../reliability/checks';
import { launchApp, makeDataDir, processAlive, processTree, updateFeed } from './harness';

const FISCAL_WORKER = join(import.meta.dirname, '..', 'dev', 'fiscal-worker', 'fiscal-worker.mjs');

/**
 * The browser writes its debugging port on the first line of this file. A missing file, an empty
 * line or a non-number gives null, so callers can poll until it appears.
 */
function windowPort(dataDir: string): number | null {
  const file = join(dataDir, 'window-profile', 'DevToolsActivePort');
  if (!existsSync(file)) return null;
  return Number(readFileSync(file, 'utf8').split('\n')[0]?.trim()) || null;
}

describe('update from the start-up banner', () => {
  const cleanups: Array<() => void | Promise<void>> = [];
  afterAll(async () => {
    // Last registered goes first, so the browser connection closes before the processes behind it
    // are killed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('downloads, restarts through the installer and opens the window again', async () => {
    // 3 MiB at 1.5 MiB per second takes about two seconds, long enough to see the progress and
    // speed texts.
    await updateFeed.configure({
      version: '0.42.0',
      sizeBytes: 3 * 1024 * 1024,
      bytesPerSecond: 1536 * 1024,
      fault: null,
      settleAfterInstall: true,
    });
    const installer = await updateFeed.installer();
    const dataDir = makeDataDir();
    const app = await launchApp({ dataDir, env: { LUMORA_FISCAL_WORKER_EXE: FISCAL_WORKER } });
    cleanups.push(() => app.stop());
    const { page } = app;
    const dialog = page.getByRole('dialog', { name: 'Atualização disponível' });
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain('Versão v0.42 pronta para este PDV.');
    await page.keyboard.press('Escape');
    // Escape must leave this dialog open.
    await expect(dialog.isVisible()).resolves.toBe(true);

    // Enter: the main button has the focus.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Baixando' }).waitFor();
    await expect.poll(() => dialog.textContent(), { timeout: 10000 }).toMatch(/\d,\d MB\/s|\d+ KB\/s/);
    expect(await dialog.textContent()).toContain('3,0 MB');
    const install = page.getByRole('button', { name: 'Reiniciar e instalar' });
    await install.waitFor({ timeout: 20000 });
    expect(await dialog.textContent()).toContain('Download concluído');

    const worker = processTree(app.hostPid).filter((pid) => {
      try {
        // Linux lists a process's command line here. A process may end between the listing and the
        // read, which counts as no match.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('fiscal-worker');
      } catch {
        return false;
      }
    });
    // Without this, an empty list would make the check below that all workers ended pass for
    // nothing.
    expect(worker.length).toBeGreaterThan(0);
    const firstPort = windowPort(dataDir);
    await page.keyboard.press('Enter');
    expect(await app.exited).toBe(0);
    expect(worker.filter(processAlive)).toEqual([]);
    expect(quickCheck(join(dataDir, 'lumora-pdv.sqlite'))).toBe('ok');

    await expect
      .poll(() => updateFeed.installerRecords().map((r) => r.kind), { timeout: 20000 })
      .toContain('relaunched');
    const records = updateFeed.installerRecords();
    const started = records.find((r) => r.kind === 'started')!;
    expect(started.sha512).toBe(installer.sha512);
    expect(started.sha256).toBe(installer.sha256);
    // The installer is given the pid of the host that is closing, and is told to start the app
    // again.
    expect(started.args?.slice(0, 3)).toEqual(['--wait-pid', String(app.hostPid), '--relaunch']);
    const relaunched = records.find((r) => r.kind === 'relaunched')!;
    cleanups.push(() => {
      for (const pid of processTree(relaunched.pid!)) {
        try {
          // Tried one by one, so a process that has already ended doesn't keep the rest from being
          // killed.
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    });

    // The host started again: its window opens on the PDV (the feed now offers nothing newer).
    await expect.poll(() => windowPort(dataDir), { timeout: 30000 }).not.toBe(firstPort);
    const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${windowPort(dataDir)}`);
    cleanups.push(() => browser.close().catch(() => {}));
    await expect
      .poll(
        () =>
          browser
            .contexts()[0]
            ?.pages()
            .some((p) => p.url().startsWith('http')),
        { timeout: 30000 },
      )
      .toBe(true);
    const again = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith('http'))!;
    await again.getByText('Ativação').first().waitFor({ timeout: 30000 });
    expect(await again.getByRole('dialog', { name: 'Atualização disponível' }).count()).toBe(0);
  });
});
