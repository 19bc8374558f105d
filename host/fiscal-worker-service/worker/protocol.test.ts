/*
 * Pins the parts of the worker layer that can be checked without starting a process: reading
 * output, time limits, the choice of mode, timings and the search for the program. Most cases pass
 * plain values in and compare the results. The location tests instead build a throwaway folder
 * tree holding empty files. Environments are passed in explicitly, so variables set on the machine
 * do not affect the results.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FiscalResponse } from '../../../contract';
import { shouldUsePersistentWorker } from '../../../contract';
import { getWorkerTimeoutMs } from './time-limits';
import { normalizeWorkerResponse, tryReadWorkerResponse } from './normalize';
import { getWorkerCandidates, resolveWorkerCommand } from './resolve';
import { appendBridgeTiming, createBridgeTiming } from './timing';

const answer =
  '{"success":true,"command":"emitir-nfce","status":"autorizada","friendlyMessage":"ok","data":{"numero":3}}';

describe('normalizeWorkerResponse', () => {
  it('takes the last JSON line after progress lines, unchanged', () => {
    // The scan runs from the bottom: "fim do log" is not an object, the indented answer matches
    // once trimmed, and the older JSON line above it is never reached.
    const stdout = `Carregando certificado...\r\n{"status":"antigo"}\n  ${answer}  \nfim do log\n`;
    expect(normalizeWorkerResponse('emitir-nfce', stdout, '')).toEqual(JSON.parse(answer));
  });

  // The columns after the name are stdout, stderr, the technical message, rawOutput and
  // rawErrorOutput. The message joins the non-blank streams with a line break, and a blank stream
  // is reported as null.
  it.each([
    ['only text', 'falha interna\n', 'aviso', 'falha interna\naviso', 'falha interna', 'aviso'],
    ['empty output', '  \n', '', 'stdout vazio', null, null],
    ['only standard error', '', ' erro grave \n', 'erro grave', null, 'erro grave'],
  ])('%s gives worker_saida_invalida', (_case, stdout, stderr, technical, rawOutput, rawErrorOutput) => {
    const response = normalizeWorkerResponse('cancelar', stdout, stderr);
    expect(response).toEqual({
      success: false,
      command: 'cancelar',
      status: 'worker_saida_invalida',
      friendlyMessage: 'O worker fiscal retornou uma saída inválida.',
      technicalMessage: technical,
      data: { rawOutput, rawErrorOutput },
    });
  });

  it('a JSON-looking last line that does not parse gives worker_json_invalido', () => {
    // The last line has both braces, so it is chosen as the answer before parsing shows that it is
    // broken.
    const response = normalizeWorkerResponse('inutilizar', 'progresso\n{"success": tru}\n', '');
    expect(response.status).toBe('worker_json_invalido');
    expect(response.friendlyMessage).toBe('O worker fiscal retornou JSON inválido.');
    // The wording comes from the JavaScript engine's parser, so only the word JSON is checked.
    expect(response.technicalMessage).toMatch(/JSON/);
    expect(response.data).toEqual({ rawOutput: 'progresso\n{"success": tru}', rawErrorOutput: null });
  });

  it('tryReadWorkerResponse waits for a complete, parseable line', () => {
    expect(tryReadWorkerResponse('x', 'Carregando...\n{"success":tr', '')).toBeNull();
    expect(tryReadWorkerResponse('x', 'Carregando...\n', '')).toBeNull();
    // Both braces are there but the text does not parse. While output is still arriving this gives
    // null, where `normalizeWorkerResponse` would give worker_json_invalido.
    expect(tryReadWorkerResponse('x', '{"a":}', '')).toBeNull();
    expect(tryReadWorkerResponse('x', `${answer}\n`, '')).toEqual(JSON.parse(answer));
  });
});

describe('getWorkerTimeoutMs', () => {
  // Each row is the environment, then the general and print limits in milliseconds. Print has its
  // own 60000 default only while neither variable is set. A blank print variable falls through to
  // the general one (7000), but an unparseable one gives 120000 even when the general one is
  // valid.
  it.each([
    [{}, 120000, 60000],
    [{ LUMORA_FISCAL_WORKER_TIMEOUT_MS: 'abc' }, 120000, 120000],
    [{ LUMORA_FISCAL_WORKER_TIMEOUT_MS: '0' }, 120000, 120000],
    [{ LUMORA_FISCAL_WORKER_TIMEOUT_MS: '-5' }, 120000, 120000],
    [{ LUMORA_FISCAL_WORKER_TIMEOUT_MS: '9000' }, 9000, 9000],
    [{ LUMORA_FISCAL_PRINT_TIMEOUT_MS: '5000' }, 120000, 5000],
    [{ LUMORA_FISCAL_PRINT_TIMEOUT_MS: '  ', LUMORA_FISCAL_WORKER_TIMEOUT_MS: '7000' }, 7000, 7000],
    [{ LUMORA_FISCAL_PRINT_TIMEOUT_MS: 'x', LUMORA_FISCAL_WORKER_TIMEOUT_MS: '7000' }, 7000, 120000],
  ])('%j → general %i, print %i', (env, general, print) => {
    // One persistent and one single-process command are checked, since the limit does not depend
    // on the mode.
    expect(getWorkerTimeoutMs('emitir-nfce', env)).toBe(general);
    expect(getWorkerTimeoutMs('consultar-protocolo', env)).toBe(general);
    expect(getWorkerTimeoutMs('imprimir-danfe', env)).toBe(print);
    expect(getWorkerTimeoutMs('reimprimir-danfe', env)).toBe(print);
  });
});

it('persistent mode is exactly for the emission-path commands', () => {
  const persistent = [
    'validar-configuracao',
    'consultar-status-sefaz',
    'emitir-nfce',
    'emitir-nfce-contingencia',
    'transmitir-nfce-contingencia',
    'emitir-nfe',
    'emitir-nfe-contingencia',
    'transmitir-nfe-contingencia',
    'cancelar',
    'inutilizar',
  ];
  for (const command of persistent) expect(shouldUsePersistentWorker(command)).toBe(true);
  // Unknown and empty names give false, so `runFiscalWorkerRequest` sends them to a process of
  // their own.
  for (const command of [
    'consultar-protocolo',
    'imprimir-danfe',
    'listar-impressoras-disponiveis',
    'outro',
    '',
  ])
    expect(shouldUsePersistentWorker(command)).toBe(false);
});

describe('bridge timings', () => {
  // None of these values is a plain object. Spreading them blindly would leak keys: [1, 2] would
  // add 0 and 1, and 'texto' would add 0 to 4.
  it.each([null, undefined, [1, 2], 'texto'])('data %j becomes an object with only bridgeTimings', (data) => {
    const timing = createBridgeTiming('teste');
    timing.mark('spawn_start');
    timing.mark('settled');
    const response = appendBridgeTiming({ success: true, data } as unknown as FiscalResponse, timing);
    expect(Object.keys(response.data as object)).toEqual(['bridgeTimings']);
    const timings = (response.data as { bridgeTimings: { source: string; steps: { label: string }[] } })
      .bridgeTimings;
    expect(timings.source).toBe('teste');
    // Only labels and their order are compared, because the measured times differ from run to run.
    expect(timings.steps.map((step) => step.label)).toEqual(['spawn_start', 'settled']);
  });

  it('keeps the worker data fields beside the timings', () => {
    const response = appendBridgeTiming(
      { success: true, data: { chave: '1' } } as unknown as FiscalResponse,
      createBridgeTiming('x'),
    );
    // `toMatchObject` tolerates further fields such as `source`, but the empty array must match
    // exactly: nothing was marked, so there are no steps.
    expect(response.data).toMatchObject({ chave: '1', bridgeTimings: { steps: [] } });
  });
});

describe('locating the worker', () => {
  // Set by `layout()`, which each test here must call first, because the cleanup removes this
  // folder afterwards.
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function layout() {
    root = mkdtempSync(path.join(tmpdir(), 'lumora-resolve-'));
    // The host folder sits one level down because the resolver also searches its parent, which
    // must stay inside the temporary root. These are only paths; no folder is created for them
    // yet.
    const appRoot = path.join(root, 'app', 'host');
    const userDataDir = path.join(root, 'dados');
    return { appRoot, userDataDir };
  }
  // An empty file is enough, since the resolver checks only that the path is a regular file.
  const touch = (file: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '');
    chmodSync(file, 0o755);
  };

  it('lists candidates in order and skips a missing environment path', () => {
    const { appRoot, userDataDir } = layout();
    const env = { LUMORA_FISCAL_WORKER_EXE: path.join(root, 'ausente.exe') };
    const candidates = getWorkerCandidates({ appRoot, userDataDir, env });
    // The list holds paths whether or not they exist, so the absent environment path still comes
    // first. With no `resourcesDir` given, the fourth entry falls back to the host's own resources
    // folder.
    expect(candidates).toEqual([
      path.join(root, 'ausente.exe'),
      path.join(
        root,
        'app',
        'fiscal-worker',
        'Lumora.FiscalWorker',
        'bin',
        'Debug',
        'net8.0-windows',
        'Lumora.FiscalWorker.exe',
      ),
      path.join(appRoot, 'resources', 'fiscal-worker', 'win-x64', 'Lumora.FiscalWorker.exe'),
      path.join(appRoot, 'resources', 'fiscal-worker', 'Lumora.FiscalWorker.exe'),
      path.join(userDataDir, 'fiscal-worker', 'Lumora.FiscalWorker.exe'),
    ]);
    // An unset variable becomes an empty string, which is filtered out, leaving four of the five
    // entries.
    expect(getWorkerCandidates({ appRoot, userDataDir, env: {} })).toHaveLength(4);

    // Neither a candidate nor the source project exists yet, so there is nothing to run.
    expect(resolveWorkerCommand({ appRoot, userDataDir, env })).toBeNull();
    // The later candidate is created first, so getting index 2 back shows that list order decides,
    // not age. Index 0 is still missing and is passed over.
    touch(candidates[4]);
    touch(candidates[2]);
    expect(resolveWorkerCommand({ appRoot, userDataDir, env })).toEqual({ command: candidates[2], args: [] });
  });

  it('falls back to a development run of the source project', () => {
    const { appRoot, userDataDir } = layout();
    const project = path.join(
      root,
      'app',
      'fiscal-worker',
      'Lumora.FiscalWorker',
      'Lumora.FiscalWorker.csproj',
    );
    touch(project);
    // The closing '--' ends dotnet's own options, so arguments appended by the caller, such as
    // `--server`, reach the worker.
    expect(resolveWorkerCommand({ appRoot, userDataDir, env: {} })).toEqual({
      command: 'dotnet',
      args: ['run', '--no-launch-profile', '--project', project, '--'],
    });
  });
});
