/*
 * Replaces real timers with a clock that moves only when a test calls advance. Scheduled tasks
 * wait in a map keyed by handle until their time falls within the advanced span.
 */
import type { Timers } from './timers';

/** Timers driven by the test: `advance` runs what falls due, in time order. */
export class ManualTimers implements Timers {
  now = 0;
  private seq = 0;
  private readonly tasks = new Map<number, { at: number; every: number | null; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.tasks.set(id, { at: this.now + ms, every: null, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.tasks.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  pendingDelays(): number[] {
    return [...this.tasks.values()].map((task) => task.at - this.now).sort((a, b) => a - b);
  }

  /** Moves time on, letting promises settle between callbacks. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on every pass, because a callback may add or clear tasks. Equal times run
      // in order of creation.
      const due = [...this.tasks.entries()]
        .filter(([, task]) => task.at <= end)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      const [id, task] = due;
      // The clock stands at the task's own time during its callback, so a timer set there counts
      // from that moment.
      this.now = task.at;
      // Removing or rescheduling comes before the callback, which lets an interval clear itself
      // for good.
      if (task.every === null) this.tasks.delete(id);
      else task.at += task.every;
      task.callback();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets queued promise work (including the store's own queue) finish. */
export async function settle(rounds = 20): Promise<void> {
  // Each setImmediate turn lets pending promise callbacks run first; several rounds cover chains
  // that need more than one turn.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
