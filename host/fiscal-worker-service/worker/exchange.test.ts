/*
 * Checks how requests reach the worker program and come back in two modes: a process for one
 * request, and a persistent process serving a queue. A test names in its request the faults the
 * program should act out, then compares the answer with the process ids and requests that program
 * recorded. The first block runs the same cases for a command of each mode through
 * `runFiscalWorkerRequest`, where the command decides the mode; the later blocks mostly call one
 * mode directly. The tests share one `harness` variable, which each of them fills anew and
 * `afterEach` cleans up.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeTimings, FiscalResponse, JsonRecord } from '../../../contract';
import { isProcessAlive } from '../../platform/process';
import { createHarness, isGone, type Harness } from './test-support';

let harness: Harness;
// The returned promise makes Vitest wait for the cleanup; `?.` covers a failure before the first
// harness exists.
afterEach(async () => harness?.cleanup());

const data = (response: FiscalResponse) => response.data as JsonRecord & { bridgeTimings: BridgeTimings };
const labels = (response: FiscalResponse) => data(response).bridgeTimings.steps.map((step) => step.label);

const ONE_SHOT_ORDER = [
  'resolve_worker_start',
  'resolve_worker_done',
  'spawn_start',
  'spawn_done',
  'stdin_write_start',
  'stdin_write_done',
  'stdout_first_chunk',
  'json_response_parsed',
  'process_closed',
  'settled',
];
const PERSISTENT_ORDER = [
  'session_resolve_start',
  'session_resolve_done',
  'stdin_write_start',
  'stdin_write_done',
  'stdout_response_line',
  'settled',
];
/**
 * The expected list is cut down to the labels that were seen, so a missing step passes while a
 * swapped, repeated or unknown one fails. Seen `spawn_start, settled` passes; `settled,
 * spawn_start` does not.
 */
const inOrder = (seen: string[], order: string[]) =>
  expect(seen).toEqual(order.filter((label) => seen.includes(label)));

// One command of each mode; both answer with Portuguese text, so split-UTF-8 can be shown.
describe.each([
  ['one-shot', 'consultar-protocolo', ONE_SHOT_ORDER],
  ['persistent', 'consultar-status-sefaz', PERSISTENT_ORDER],
])('%s exchange', (mode, command, order) => {
  it('answers with the worker JSON after progress lines, with its timings', async () => {
    harness = createHarness();
    const response = await harness.service.runFiscalWorkerRequest(
      harness.request(command, { faults: 'progress' }),
    );
    expect(response).toMatchObject({ command, correlationId: 'teste-1' });
    expect(response.friendlyMessage).toMatch(/SEFAZ/);
    const timings = data(response).bridgeTimings;
    expect(timings.source).toBe(mode === 'one-shot' ? 'worker-processo-unico' : 'worker-persistente');
    expect(timings.startedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    inOrder(labels(response), order);
    // Needed beside `inOrder`, which would accept the absence of the very step that shows an
    // answer was read.
    expect(labels(response)).toContain(mode === 'one-shot' ? 'json_response_parsed' : 'stdout_response_line');
    expect(labels(response).at(-1)).toBe('settled');
    expect(harness.requests()[0].mode).toBe(mode === 'one-shot' ? 'one-shot' : 'server');
  });

  // The pattern for invalid JSON is loose because JavaScript engines word their parse errors
  // differently from version to version.
  it.each([
    ['garbage', 'worker_saida_invalida', /referência nula/],
    ['invalid-json', 'worker_json_invalido', /JSON|property|token/i],
  ])('fault %s gives %s', async (fault, status, technical) => {
    harness = createHarness();
    const response = await harness.service.runFiscalWorkerRequest(
      harness.request(command, { faults: fault }),
    );
    expect(response.success).toBe(false);
    expect(response.status).toBe(status);
    expect(response.technicalMessage).toMatch(technical);
  });

  // In UTF-8 `ã` is the two bytes C3 A3. Decoding each chunk by itself would turn a cut between
  // them into two U+FFFD marks, so the reader has to carry the unfinished byte over to the next
  // chunk.
  it('keeps a UTF-8 character split across two writes intact', async () => {
    harness = createHarness();
    const response = await harness.service.runFiscalWorkerRequest(
      harness.request(command, { faults: 'split-utf8' }),
    );
    expect(response.friendlyMessage).toMatch(/não encontrou|operação/);
    expect(JSON.stringify(response)).not.toContain('\ufffd');
  });

  it('replaces data null with an object holding only bridgeTimings', async () => {
    harness = createHarness();
    const response = await harness.service.runFiscalWorkerRequest(
      harness.request(command, { faults: 'null-data' }),
    );
    // Comparing the whole key list also proves that nothing else was put into the object that
    // replaces null.
    expect(Object.keys(data(response))).toEqual(['bridgeTimings']);
  });

  it('answers worker_nao_encontrado with every candidate when nothing exists', async () => {
    harness = createHarness({ LUMORA_FISCAL_WORKER_EXE: '/nao/existe/Lumora.FiscalWorker.exe' });
    const response = await harness.service.runFiscalWorkerRequest(harness.request(command));
    expect(response).toMatchObject({
      success: false,
      status: 'worker_nao_encontrado',
      friendlyMessage: 'Worker fiscal não encontrado.',
      technicalMessage: 'Publique o worker .NET ou configure LUMORA_FISCAL_WORKER_EXE.',
    });
    const candidates = data(response).candidates as string[];
    // The configured path heads the list even though it does not exist, and the per-user data
    // folder closes it, so the operator can see each place that was tried.
    expect(candidates[0]).toBe('/nao/existe/Lumora.FiscalWorker.exe');
    expect(candidates).toHaveLength(5);
    expect(candidates.at(-1)).toBe(
      path.join(harness.root, 'dados', 'fiscal-worker', 'Lumora.FiscalWorker.exe'),
    );
  });

  it('answers worker_spawn_error when the worker cannot be started', async () => {
    const notExecutable = (root: string) => path.join(root, 'Lumora.FiscalWorker.exe');
    // The environment comes from a function because the path depends on the harness's root. The
    // file has to exist, or the answer would be `worker_nao_encontrado`; mode 0644 lacks the
    // execute bit, which makes the start fail with EACCES.
    harness = createHarness((root) => {
      writeFileSync(notExecutable(root), 'MZ');
      chmodSync(notExecutable(root), 0o644);
      return { LUMORA_FISCAL_WORKER_EXE: notExecutable(root) };
    });
    const response = await harness.service.runFiscalWorkerRequest(harness.request(command));
    expect(response).toMatchObject({
      success: false,
      command,
      status: 'worker_spawn_error',
      friendlyMessage: 'Não foi possível iniciar o worker fiscal.',
    });
    expect(response.technicalMessage).toMatch(/EACCES/);
    // Only the one-shot answer names the command line it tried; the persistent one carries no
    // `worker` field.
    if (mode === 'one-shot')
      expect(data(response).worker).toEqual({ command: notExecutable(harness.root), args: [] });
    else expect(data(response).worker).toBeUndefined();
  });
});

describe('one-shot processes', () => {
  it('a time-out answers worker_timeout and kills the tree, grandchild included', async () => {
    harness = createHarness({ LUMORA_FISCAL_WORKER_TIMEOUT_MS: '800' });
    const response = await harness.service.runWorker(
      harness.request('consultar-protocolo', { faults: 'grandchild,hang' }),
    );
    expect(response).toMatchObject({
      success: false,
      status: 'worker_timeout',
      friendlyMessage: 'O worker fiscal demorou demais para responder.',
      technicalMessage: 'Worker fiscal travado (simulação).',
    });
    const [received] = harness.requests();
    // Proves that a grandchild really was started, so that its absence below means it was killed.
    expect(received.grandchildPid).toBeGreaterThan(0);
    expect(await isGone(received.pid)).toBe(true);
    expect(await isGone(received.grandchildPid)).toBe(true);
  });

  it('a failed print kills the tree even though it answered', async () => {
    harness = createHarness();
    const response = await harness.service.runFiscalWorkerRequest(
      harness.request('imprimir-danfe', { faults: 'print-fail,grandchild' }),
    );
    expect(response).toMatchObject({ success: false, status: 'erro_impressao' });
    // The parsed answer shows that the tree was killed because the print failed, not because the
    // time ran out.
    expect(labels(response)).toContain('json_response_parsed');
    const [received] = harness.requests();
    expect(await isGone(received.pid)).toBe(true);
    expect(await isGone(received.grandchildPid)).toBe(true);
  });

  it('a worker that dies without answering reports its error output and exit code', async () => {
    harness = createHarness();
    const response = await harness.service.runWorker(
      harness.request('consultar-protocolo', { faults: 'crash' }),
    );
    // The same `crash` fault gives `worker_encerrado` in persistent mode. Here the process ending
    // without JSON counts as invalid output, with the exit code kept beside it.
    expect(response).toMatchObject({
      status: 'worker_saida_invalida',
      technicalMessage: 'Falha simulada: o worker fiscal caiu antes de responder.',
      exitCode: 3,
    });
    expect(labels(response)).toContain('process_closed');
  });
});

describe('persistent worker', () => {
  it('serves a queue strictly in order, timing each request from the head of the queue', async () => {
    // Each request takes ~600 ms; together they exceed the 1500 ms limit, one by one they do not.
    harness = createHarness({ LUMORA_FISCAL_WORKER_TIMEOUT_MS: '1500' });
    // `Promise.all` returns results in the order of its input, whatever finished first, so the
    // real order of completion has to be recorded separately.
    const settledOrder: string[] = [];
    const requests = [1, 2, 3].map(() => harness.request('validar-configuracao', { atrasoMs: 600 }));
    // All three are queued at once, so the answers fall due at about 600, 1200 and 1800 ms. A
    // clock started on queueing would time out the third at 1500 ms.
    const responses = await Promise.all(
      requests.map((request) =>
        harness.service.runPersistentWorker(request).then((response) => {
          settledOrder.push(String(response.correlationId));
          return response;
        }),
      ),
    );
    expect(responses.map((response) => [response.status, response.correlationId])).toEqual([
      ['configuracao_valida', 'teste-1'],
      ['configuracao_valida', 'teste-2'],
      ['configuracao_valida', 'teste-3'],
    ]);
    expect(settledOrder).toEqual(['teste-1', 'teste-2', 'teste-3']);
    const received = harness.requests();
    expect(received.map((entry) => entry.correlationId)).toEqual(['teste-1', 'teste-2', 'teste-3']);
    // A single distinct pid shows that one process served the whole queue.
    expect(new Set(received.map((entry) => entry.pid)).size).toBe(1);
  });

  it('after a time-out kills the tree, the next request starts a new worker; quitting stops that one too', async () => {
    harness = createHarness({ LUMORA_FISCAL_WORKER_TIMEOUT_MS: '1500' });
    const timedOut = await harness.service.runPersistentWorker(
      harness.request('emitir-nfce', { faults: 'grandchild,hang' }),
    );
    expect(timedOut).toMatchObject({
      status: 'worker_timeout',
      technicalMessage: 'Worker fiscal travado (simulação).',
    });
    const next = await harness.service.runPersistentWorker(harness.request('validar-configuracao'));
    expect(next).toMatchObject({ success: true, correlationId: 'teste-2' });

    const [first, second] = harness.requests();
    // A different pid proves a replacement: a worker that hung may still hold a late answer, which
    // the next request must not receive.
    expect(second.pid).not.toBe(first.pid);
    expect(await isGone(first.pid)).toBe(true);
    expect(await isGone(first.grandchildPid)).toBe(true);
    // The service must now point at the replacement, since that is the process quitting has to
    // stop.
    expect(harness.service.persistentWorkerPid).toBe(second.pid);

    await harness.quit();
    expect(await isGone(second.pid)).toBe(true);
    expect(harness.service.persistentWorkerPid).toBeNull();
  });

  it('a stray line answers the pending request and the out-of-step worker is replaced', async () => {
    harness = createHarness();
    // The persistent worker's output is paired with requests by turn, so the first line that
    // arrives while `cancelar` is pending is taken as its answer. Being no JSON, it gives
    // `worker_saida_invalida`, with the line itself as the technical message.
    const stray = await harness.service.runPersistentWorker(
      harness.request('cancelar', { faults: 'stray-line' }),
    );
    expect(stray).toMatchObject({
      status: 'worker_saida_invalida',
      technicalMessage: 'aviso: processando requisição fiscal',
    });
    // Without the replacement this request would receive the previous request's real answer.
    const next = await harness.service.runPersistentWorker(harness.request('consultar-status-sefaz'));
    expect(next).toMatchObject({ status: 'em_operacao', correlationId: 'teste-2' });
    const [first, second] = harness.requests();
    expect(second.pid).not.toBe(first.pid);
    expect(await isGone(first.pid)).toBe(true);
  });

  // The counterpart of the stray line: here the real answer came first, so no request is waiting
  // for the extra line. If it were kept, it would be taken as the answer to the next request. The
  // equal pids show that dropping it needs no restart.
  it('a line written while nothing is pending is discarded; the worker stays in step', async () => {
    harness = createHarness();
    const first = await harness.service.runPersistentWorker(
      harness.request('validar-configuracao', { faults: 'trailing-line' }),
    );
    expect(first).toMatchObject({ status: 'configuracao_valida', correlationId: 'teste-1' });
    const next = await harness.service.runPersistentWorker(harness.request('consultar-status-sefaz'));
    expect(next).toMatchObject({ status: 'em_operacao', correlationId: 'teste-2' });
    const [one, two] = harness.requests();
    expect(two.pid).toBe(one.pid);
  });

  it('a worker that ends while a request is pending answers worker_encerrado', async () => {
    harness = createHarness();
    const response = await harness.service.runPersistentWorker(
      harness.request('inutilizar', { faults: 'crash' }),
    );
    expect(response).toMatchObject({
      success: false,
      command: 'inutilizar',
      status: 'worker_encerrado',
      friendlyMessage: 'O worker fiscal foi encerrado antes de responder.',
      technicalMessage: 'Falha simulada: o worker fiscal caiu antes de responder.',
      exitCode: 3,
    });
    // A dead worker must not block the queue: the next request has to succeed without any reset by
    // the caller.
    const next = await harness.service.runPersistentWorker(harness.request('validar-configuracao'));
    expect(next.success).toBe(true);
  });

  it('warm-up starts one worker however often it is called, and quitting leaves no process', async () => {
    harness = createHarness();
    // Two calls together cover a worker that is still starting, the third one that is already
    // running. One recorded request in total means that neither case started or asked a second
    // time.
    await Promise.all([harness.service.warmUp(), harness.service.warmUp()]);
    await harness.service.warmUp();
    const received = harness.requests();
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ command: 'validar-configuracao', mode: 'server' });
    expect(received[0].correlationId).toMatch(/^fiscal-warmup-[0-9a-f-]{36}$/);
    expect(isProcessAlive(received[0].pid)).toBe(true);

    await harness.quit();
    expect(await isGone(received[0].pid)).toBe(true);
    // Quitting: no new worker is started behind the host's back.
    await harness.service.runPersistentWorker(harness.request('validar-configuracao'));
    expect(harness.service.persistentWorkerPid).toBeNull();
    // `slice(1)` leaves out the warm-up request, which did run in server mode. `every` also holds
    // for an empty list, so this rules out a server request after quitting without requiring that
    // a one-shot one was recorded.
    expect(
      harness
        .requests()
        .slice(1)
        .every((entry) => entry.mode === 'one-shot'),
    ).toBe(true);
  });
});
