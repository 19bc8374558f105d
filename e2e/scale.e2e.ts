/*
 * Drives the real window through the display scale setting, checking drawn sizes, the stored value
 * and the page height after each choice. `measure` reads everything in one evaluation inside the
 * page, so the numbers of one result belong to the same moment, while `openSettings` and `choose`
 * work the dialog. The single test is one long sequence: the account service starts before the
 * app, which gets its address through the environment, and later steps rely on the scale and data
 * folder that earlier ones left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { pair, shot } from './flows';
import { launchApp, makeDataDir, type RunningApp } from './harness';

/** Layout against drawn sizes of the open dialog and its backdrop, and the page's scroll height. */
function measure(page: Page) {
  return page.evaluate(() => {
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
    const backdrop = document.querySelector<HTMLElement>('.modal-backdrop');
    const surface = document.querySelector<HTMLElement>('.scale-surface')!;
    const scale = Number(document.documentElement.dataset.appScale);
    // `toJSON` turns the live rectangle into a plain object, which can be handed out of the page
    // as a result.
    const rect = (e: HTMLElement | null) => (e ? e.getBoundingClientRect().toJSON() : null);
    // `offsetWidth` ignores transforms while the bounding rectangle includes them, so a dialog
    // laid out 500 wide and drawn 600 wide shows a scale of 1.2.
    return {
      scale,
      stored: localStorage.getItem('lumora:pdv:app-scale'),
      window: [innerWidth, innerHeight],
      dialogLayout: dialog ? [dialog.offsetWidth, dialog.offsetHeight] : null,
      dialogDrawn: rect(dialog),
      backdrop: rect(backdrop),
      scrollHeight: document.scrollingElement!.scrollHeight,
      drawnContent: Math.ceil(surface.scrollHeight * (scale / 100)),
      usesZoom: getComputedStyle(surface).zoom !== '1',
    };
  });
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Configurações do PDV' }).click();
  await page.getByRole('dialog', { name: 'Configurações do PDV' }).waitFor();
}

/**
 * Needs the settings dialog already open. Waiting for the "Escala atual" text means the choice has
 * been rendered before the caller measures.
 */
async function choose(page: Page, scale: number) {
  await page.getByRole('combobox', { name: 'Selecionar escala do app' }).click();
  await page.getByRole('option', { name: `${scale}%`, exact: true }).click();
  await page.getByText(`Escala atual: ${scale}%`).waitFor();
}

describe('display scale in the real window', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-conta-'));
  const dataDir = makeDataDir('lumora-e2e-escala-');
  let service: AccountService | null = null;
  let app: RunningApp | null = null;
  // The app stops before the service it talks to, and the folders go last, once neither process
  // uses them. Both variables are still null if the start failed.
  afterAll(async () => {
    await app?.stop();
    await service?.close();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('scales every screen and dialog, keeps the choice across a restart, and reads a stored 85 as 100', async () => {
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    const env = { LUMORA_PDV_ACCOUNT_URL: service.url };
    app = await launchApp({ dataDir, env });
    let page = app.page;
    await pair(page, service.activationCodes[0]!);
    expect((await measure(page)).stored).toBe('100');

    await openSettings(page);
    await page.getByText('Escala atual: 100%').waitFor();
    await choose(page, 120);
    let m = await measure(page);
    expect(m).toMatchObject({ scale: 120, stored: '120', usesZoom: false });
    // Two digits accept a difference below 0.005, which leaves room for `offsetWidth` being
    // rounded to whole pixels.
    expect(m.dialogDrawn!.width / m.dialogLayout![0]!).toBeCloseTo(1.2, 2);
    expect(m.dialogDrawn!.height / m.dialogLayout![1]!).toBeCloseTo(1.2, 2);
    // The backdrop covers the window exactly.
    expect(m.backdrop!.x).toBeCloseTo(0, 0);
    expect(m.backdrop!.y).toBeCloseTo(0, 0);
    expect(m.backdrop!.width).toBeCloseTo(m.window[0]!, 0);
    expect(m.backdrop!.height).toBeCloseTo(m.window[1]!, 0);

    // 130 must stay last: the screenshots and the restart below expect that scale.
    for (const scale of [80, 130]) {
      await choose(page, scale);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect
        .poll(async () => {
          const now = await measure(page);
          // The page should be as tall as the taller of window and drawn content. A surface of
          // 1000 at 80% draws 800, so a window of 900 must give a scroll height of 900 and a
          // difference of 0.
          return now.scrollHeight - Math.max(now.window[1]!, now.drawnContent);
        })
        .toBe(0);
      await openSettings(page);
    }
    await page.setViewportSize({ width: 860, height: 640 });
    await shot(page, 'escala-130-configuracoes');
    await page.keyboard.press('Escape');
    await shot(page, 'escala-130-caixa');

    // The choice survives a restart.
    await app.stop();
    app = await launchApp({ dataDir, env });
    page = app.page;
    await page.getByRole('heading', { name: 'Abrir caixa' }).waitFor();
    m = await measure(page);
    expect(m).toMatchObject({ scale: 130, stored: '130' });

    // A stored value that is not one of the scales opens at 100 and is written back normalised.
    await page.evaluate(() => localStorage.setItem('lumora:pdv:app-scale', '85'));
    // Only a fresh page load reads the altered value again, since it was put into storage behind
    // the running page's back.
    await page.reload();
    await page.getByRole('heading', { name: 'Abrir caixa' }).waitFor();
    await expect.poll(async () => (await measure(page)).stored).toBe('100');
    expect((await measure(page)).scale).toBe(100);
  });
});
