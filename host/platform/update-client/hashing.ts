import { Worker } from 'node:worker_threads';

export type DigestName = 'sha512' | 'sha256';
export type Digests = Partial<Record<DigestName, string>>;

interface WorkerAnswer {
  type: 'digests' | 'error';
  digests?: Digests;
  size?: number;
  message?: string;
}

const WORKER_URL = new URL('./hash-worker.mjs', import.meta.url);

function answerOf(worker: Worker): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    worker.once('message', (answer: WorkerAnswer) =>
      answer.type === 'error' ? reject(new Error(answer.message)) : resolve(answer),
    );
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('O cálculo do resumo do arquivo foi interrompido.')));
  });
}

/** Digests computed as the bytes pass, on a worker thread. */
export interface StreamHasher {
  update(chunk: Uint8Array): void;
  finish(): Promise<Digests>;
  abort(): void;
}

const BATCH_BYTES = 1024 * 1024;

/**
 * One worker per digest, each handed the same bytes in shared batches of 1 MiB: one copy
 * on this thread, few messages, and the digests computed side by side.
 */
export function startHashing(algorithms: DigestName[]): StreamHasher {
  const workers = algorithms.map((name) => {
    const worker = new Worker(WORKER_URL);
    worker.postMessage({ type: 'start', algorithms: [name] });
    return worker;
  });
  let batch = new Uint8Array(new SharedArrayBuffer(BATCH_BYTES));
  let used = 0;
  let done = false;
  const flush = () => {
    if (used === 0) return;
    const view = batch.subarray(0, used);
    for (const worker of workers) worker.postMessage({ type: 'chunk', data: view });
    batch = new Uint8Array(new SharedArrayBuffer(BATCH_BYTES));
    used = 0;
  };
  const stop = () => {
    done = true;
    for (const worker of workers) void worker.terminate();
  };
  return {
    update(chunk) {
      let offset = 0;
      while (offset < chunk.byteLength) {
        const take = Math.min(chunk.byteLength - offset, BATCH_BYTES - used);
        batch.set(chunk.subarray(offset, offset + take), used);
        used += take;
        offset += take;
        if (used === BATCH_BYTES) flush();
      }
    },
    async finish() {
      flush();
      const answers = workers.map((worker) => answerOf(worker));
      for (const worker of workers) worker.postMessage({ type: 'end' });
      try {
        const all = await Promise.all(answers);
        return Object.assign({}, ...all.map((answer) => answer.digests ?? {})) as Digests;
      } finally {
        stop();
      }
    },
    abort() {
      if (!done) stop();
    },
  };
}

/** Size and digests of a file as it is on disk now. */
export async function hashFile(
  path: string,
  algorithms: DigestName[],
): Promise<{ digests: Digests; size: number }> {
  const worker = new Worker(WORKER_URL);
  try {
    const answer = answerOf(worker);
    worker.postMessage({ type: 'file', path, algorithms });
    const { digests = {}, size = 0 } = await answer;
    return { digests, size };
  } finally {
    void worker.terminate();
  }
}
