/*
 * Drives the scheduler with timers moved by hand and logs each run as a label, so an expectation
 * checks both what ran and in which order. `set` merges a patch into the current inputs and passes
 * the whole to `update`. `took` empties the log as it returns it, so each check covers only what
 * happened since the previous one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../domain/workspace/manual-timers.test-support';
import { SyncScheduler, type SchedulerInputs } from './scheduler';

let timers: ManualTimers;
let runs: string[];
let pullSucceeded: boolean;
let scheduler: SyncScheduler;
let inputs: SchedulerInputs;

function set(patch: Partial<SchedulerInputs>): void {
  inputs = { ...inputs, ...patch };
  scheduler.update(inputs);
}

/** What ran, then forgets it. */
function took(): string[] {
  return runs.splice(0);
}

beforeEach(() => {
  timers = new ManualTimers();
  runs = [];
  pullSucceeded = false;
  scheduler = new SyncScheduler(
    {
      runPeriodicSync: async () => void runs.push('sync'),
      pullPdvData: async ({ silent }) => {
        runs.push(silent ? 'pull silent' : 'pull');
        // The scheduler reads this flag before it calls the pull, so the first pull is logged as
        // 'pull' and later ones as silent.
        pullSucceeded = true;
      },
      hasPullSucceeded: () => pullSucceeded,
    },
    timers,
  );
  inputs = {
    loaded: false,
    connectivity: 'online',
    deviceCredential: 'cred',
    deviceId: 'desktop-1',
    sales: [],
    sessionId: null,
    fiscalEmissionEnabled: false,
  };
});

describe('sync timers', () => {
  it('run only while loaded and online: sync every 30 s, silent pull every 60 s', async () => {
    set({});
    await timers.advance(120000);
    expect(took()).toEqual([]);

    set({ loaded: true });
    expect(took()).toEqual(['sync', 'pull']);
    await timers.advance(60000);
    expect(took()).toEqual(['sync', 'sync', 'pull silent']);

    set({ connectivity: 'offline' });
    await timers.advance(300000);
    expect(took()).toEqual([]);
    expect(timers.pendingDelays()).toEqual([]);

    // Back online: a run at once, and the pull is silent now that one has succeeded.
    set({ connectivity: 'online' });
    expect(took()).toEqual(['sync', 'pull silent']);

    set({ loaded: false });
    await timers.advance(300000);
    expect(took()).toEqual([]);
  });

  it('a change of sales, shift, credential or fiscal emission restarts the sync with a run at once', async () => {
    set({ loaded: true });
    took();
    // 20 s into the period, an unrestarted sync would fire 10 s later, inside the 29999 ms waited
    // below.
    await timers.advance(20000);
    // The new empty array has the same content as the old one, but sales are compared by identity,
    // so it counts as a change.
    for (const patch of [
      { sales: [] },
      { sessionId: 'turno-1' },
      { fiscalEmissionEnabled: true },
    ] satisfies Partial<SchedulerInputs>[]) {
      set(patch);
      expect(took()).toEqual(['sync']);
    }
    // The period counts from the last restart, not from the first start.
    await timers.advance(29999);
    expect(took()).toEqual([]);
    await timers.advance(1);
    expect(took()).toEqual(['sync']);

    set({ deviceCredential: 'cred-2' });
    expect(took()).toEqual(['sync', 'pull silent']);
    // The device id is compared only for the pull, so the sync timer keeps its period.
    set({ deviceId: 'desktop-2' });
    expect(took()).toEqual(['pull silent']);
    set({});
    expect(took()).toEqual([]);
  });
});
