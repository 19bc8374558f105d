// The simulated SEFAZ: numbers used per environment/model/series and the documents it knows.
// One JSON file, changed under a lock folder because one-shot and server processes may run at once.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const LOCK_STALE_MS = 10000;
const pause = new Int32Array(new SharedArrayBuffer(4));

function lock(dir) {
  const lockDir = path.join(dir, 'state.lock');
  for (let attempt = 0; ; attempt += 1) {
    try {
      mkdirSync(lockDir);
      return () => rmSync(lockDir, { recursive: true, force: true });
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > LOCK_STALE_MS)
          rmSync(lockDir, { recursive: true, force: true });
      } catch {}
      Atomics.wait(pause, 0, 0, Math.min(5 + attempt, 25));
    }
  }
}

function read(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { numeros: {}, documentos: {}, protocolos: 0 };
  }
}

/** Runs `change(state)` on the current state and stores what it leaves; returns its result. */
export function withState(dir, change) {
  mkdirSync(dir, { recursive: true });
  const release = lock(dir);
  try {
    const file = path.join(dir, 'state.json');
    const state = read(file);
    const result = change(state);
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(state));
    renameSync(temp, file);
    return result;
  } finally {
    release();
  }
}

export const seriesKey = (tpAmb, modelo, serie) => `${tpAmb}:${modelo}:${serie}`;

/** Next protocol number: 15 digits, environment, state and year first as SEFAZ writes them. */
export function nextProtocol(state, tpAmb, cUF, date) {
  state.protocolos = (state.protocolos ?? 0) + 1;
  return `${tpAmb}${cUF}${date.toISOString().slice(2, 4)}${String(state.protocolos).padStart(10, '0')}`;
}
