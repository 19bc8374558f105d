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

export function startHashing(algorithms: DigestName[]): StreamHasher {
  const worker = new Worker(WORKER_URL);
  worker.postMessage({ type: 'start', algorithms });
  let done = false;
  return {
    update(chunk) {
      // A copy of our own: the transfer hands its memory to the worker without a second copy.
      const copy = chunk.slice();
      worker.postMessage({ type: 'chunk', data: copy.buffer }, [copy.buffer]);
    },
    async finish() {
      const answer = answerOf(worker);
      worker.postMessage({ type: 'end' });
      try {
        return (await answer).digests ?? {};
      } finally {
        done = true;
        void worker.terminate();
      }
    },
    abort() {
      if (!done) void worker.terminate();
      done = true;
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
