/*
 * Runs the crash counter and the reopening loop with openers that fail on demand. The first test
 * moves its clock by hand, so the one-minute limit is crossed without waiting, and the recorder
 * puts every log level into one list to compare messages in order.
 */
import { describe, expect, it } from 'vitest';
import { WindowCrashedError } from '../platform/window';
import type { Logger } from './log';
import { crashCounter, openCountingCrashes } from './window-crashes';

function recorder(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const keep = (message: string) => void lines.push(message);
  return { logger: { info: keep, warn: keep, error: keep }, lines };
}

describe('a window whose page crashes before the host attached', () => {
  it('is opened anew, each crash counted with the others of the minute, then on the notice', async () => {
    const { logger, lines } = recorder();
    let clock = 0;
    const crashes = crashCounter(logger, () => clock);
    // Two crashes a minute ago are forgotten; one earlier in this minute still counts.
    crashes.count();
    crashes.count();
    // The next count finds the two entries from 0 to be 70000 ms old, over the 60000 limit, and
    // drops them, leaving one.
    clock = 70_000;
    crashes.count();
    const asked: string[] = [];
    const opened = await openCountingCrashes(
      async (url) => {
        asked.push(url);
        // Three crashes on top of that one bring the count to 2, 3 and 4; 4 exceeds the limit of
        // 3, so the fourth opening gets the notice.
        if (asked.length <= 3) throw new WindowCrashedError();
        return 'janela';
      },
      'http://lumora-pdv.localhost/',
      'data:aviso',
      crashes,
      () => false,
    );
    expect(opened).toEqual({ win: 'janela', startUrl: 'data:aviso' });
    expect(asked).toEqual([
      'http://lumora-pdv.localhost/',
      'http://lumora-pdv.localhost/',
      'http://lumora-pdv.localhost/',
      'data:aviso',
    ]);
    // Skips the three lines logged by the direct counts above.
    expect(lines.slice(3)).toEqual([
      'A página do Lumora PDV parou de responder; recarregando (2 de 3 no último minuto).',
      'A página do Lumora PDV parou de responder; recarregando (3 de 3 no último minuto).',
      'A página parou 4 vezes em um minuto; o aviso ao operador foi mostrado.',
    ]);
  });

  it('gives up on any other failure, and on a crash once the host is quitting', async () => {
    const crashes = crashCounter(recorder().logger);
    const other = new Error('o navegador terminou');
    await expect(
      openCountingCrashes(
        () => Promise.reject(other),
        'x',
        'aviso',
        crashes,
        () => false,
      ),
    ).rejects.toBe(other);
    // This opener crashes every time, so `stopped` answering true is what ends the loop.
    await expect(
      openCountingCrashes(
        () => Promise.reject(new WindowCrashedError()),
        'x',
        'aviso',
        crashes,
        () => true,
      ),
    ).rejects.toBeInstanceOf(WindowCrashedError);
  });
});
