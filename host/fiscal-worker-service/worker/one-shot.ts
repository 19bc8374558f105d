/*
 * Gives a request a worker process of its own: the request goes in as JSON on standard input, and
 * both output streams are collected until one outcome settles the promise. Four outcomes compete:
 * a parseable answer, the process closing, an error event and the time limit. They all go through
 * `settle`, which keeps the first and ignores the rest. That is why the timeout and failed-print
 * paths can kill the process afterwards without changing the answer.
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { FiscalResponse, FiscalWorkerRequest } from '../../../contract';
import { killProcessTree } from '../../platform/process';
import { isPrintCommand } from '../../../contract';
import { getWorkerTimeoutMs } from './time-limits';
import { normalizeWorkerResponse, tryReadWorkerResponse } from './normalize';
import { workerNotFound, workerSpawnError, workerTimeout } from './responses';
import { candidatesFor, errorMessage, resolveFor, startWorkerProcess, type WorkerRuntime } from './runtime';
import { appendBridgeTiming, createBridgeTiming, ONE_SHOT_TIMING_SOURCE, type OneShotStep } from './timing';

/** Fills an empty technical message from what the worker wrote on standard error. */
export function withStderrDetail(response: FiscalResponse, stderr: string): FiscalResponse {
  const detail = stderr.trim();
  // A message made only of spaces counts as present and is kept. With '' and a standard error of "
  // erro grave \n", the result carries "erro grave".
  if (
    (response.technicalMessage === undefined ||
      response.technicalMessage === null ||
      response.technicalMessage === '') &&
    detail
  ) {
    return { ...response, technicalMessage: detail };
  }
  return response;
}

/** One request, one process: the answer is taken as soon as a complete JSON line has arrived. */
export function runWorker(request: FiscalWorkerRequest, runtime: WorkerRuntime): Promise<FiscalResponse> {
  const { command } = request;
  const timing = createBridgeTiming<OneShotStep>(ONE_SHOT_TIMING_SOURCE);
  timing.mark('resolve_worker_start');
  const worker = resolveFor(runtime);
  timing.mark('resolve_worker_done');
  if (!worker) {
    timing.mark('settled');
    return Promise.resolve(appendBridgeTiming(workerNotFound(command, candidatesFor(runtime)), timing));
  }

  return new Promise<FiscalResponse>((resolve) => {
    let stdout = '';
    let stderr = '';
    // Each stream needs its own decoder because a chunk can end inside a multi-byte character. If
    // "ã" (C3 A3) is split, C3 is held back until A3 arrives.
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    let settled = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    // Does nothing until the child is tracked, so `settle` can call it even when the start itself
    // threw.
    let release: () => void = () => {};
    let child: ChildProcess | undefined;

    const settle = (response: FiscalResponse): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      release();
      timing.mark('settled');
      resolve(appendBridgeTiming(withStderrDetail(response, stderr), timing));
    };

    timing.mark('spawn_start');
    try {
      child = startWorkerProcess(runtime, worker, []);
    } catch (error) {
      settle(workerSpawnError(command, errorMessage(error), worker));
      return;
    }
    timing.mark('spawn_done');
    const started = child;
    release = runtime.track?.(started) ?? release;

    started.on('error', (error) => settle(workerSpawnError(command, errorMessage(error), worker)));
    // The clock starts after the spawn, so time spent locating the worker does not count against
    // the limit.
    timer = setTimeout(
      () => {
        settle(
          workerTimeout(command, stderr.trim() || stdout.trim() || 'Timeout aguardando processo fiscal.'),
        );
        killProcessTree(started);
      },
      getWorkerTimeoutMs(command, runtime.env),
    );

    started.stderr?.on('data', (chunk: Buffer) => {
      stderr += errDecoder.write(chunk);
    });
    let firstChunk = true;
    started.stdout?.on('data', (chunk: Buffer) => {
      if (firstChunk) {
        firstChunk = false;
        timing.mark('stdout_first_chunk');
      }
      const text = outDecoder.write(chunk);
      stdout += text;
      // An answer is complete only once its closing brace has arrived.
      if (settled || !text.includes('}')) return;
      // The whole output so far is parsed, not just this chunk: '{"success":tr' followed by 'ue}'
      // only makes sense joined. Null means keep reading, as when the brace closed only a nested
      // object.
      const response = tryReadWorkerResponse(command, stdout, stderr);
      if (!response) return;
      timing.mark('json_response_parsed');
      settle(response);
      // A print that failed may leave a spooler dialog or a stuck job behind.
      if (isPrintCommand(command) && response.success !== true) killProcessTree(started);
    });
    // 'close' comes after the output streams have ended, so nothing more can arrive and unusable
    // output now becomes an error response.
    started.on('close', (code) => {
      if (settled) return;
      stdout += outDecoder.end();
      stderr += errDecoder.end();
      timing.mark('process_closed');
      // `exitCode` comes after the spread, so it replaces a field of that name sent by the worker.
      // It is null when a signal ended the process.
      settle({ ...normalizeWorkerResponse(command, stdout, stderr), exitCode: code });
    });

    // The worker may exit before reading everything; that is reported by its end, not here.
    started.stdin?.on('error', () => {});
    timing.mark('stdin_write_start');
    // Ending the stream, not just writing to it, lets a worker that reads to end of input begin.
    started.stdin?.end(JSON.stringify(request), 'utf8', () => {
      if (!settled) timing.mark('stdin_write_done');
    });
  });
}
