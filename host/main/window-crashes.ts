import { WindowCrashedError } from '../platform/window';
import type { Logger } from './log';

/** A page that keeps crashing is reloaded at most this often per minute, then the notice is shown. */
export const CRASH_RELOADS_PER_MINUTE = 3;

/**
 * Counts the window's crashes over the last minute; `count()` logs one and answers whether the
 * operator's notice now replaces the interface.
 */
export function crashCounter(logger: Logger, now: () => number = Date.now): { count(): boolean } {
  const crashes: number[] = [];
  return {
    count() {
      const at = now();
      while (crashes.length > 0 && at - crashes[0]! > 60000) crashes.shift();
      crashes.push(at);
      const giveUp = crashes.length > CRASH_RELOADS_PER_MINUTE;
      if (giveUp)
        logger.error(
          `A página parou ${crashes.length} vezes em um minuto; o aviso ao operador foi mostrado.`,
        );
      else
        logger.error(
          `A página do Lumora PDV parou de responder; recarregando (${crashes.length} de ${CRASH_RELOADS_PER_MINUTE} no último minuto).`,
        );
      return giveUp;
    },
  };
}

/**
 * Opens the window on `wanted`. A page that crashes before the host attached to it counts as any
 * crash, and the window is opened anew (on `notice` once the crashes are too many); answers the
 * window and the address it was opened on.
 */
export async function openCountingCrashes<W>(
  open: (startUrl: string) => Promise<W>,
  wanted: string,
  notice: string,
  crashes: { count(): boolean },
  stopped: () => boolean,
): Promise<{ win: W; startUrl: string }> {
  for (let startUrl = wanted; ;) {
    try {
      return { win: await open(startUrl), startUrl };
    } catch (error) {
      if (!(error instanceof WindowCrashedError) || stopped()) throw error;
      if (crashes.count()) startUrl = notice;
    }
  }
}
