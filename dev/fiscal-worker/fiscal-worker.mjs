#!/usr/bin/env node
// Simulator of the fiscal worker program, for the demo and the tests.
//
// One-shot: one JSON request on standard input, one JSON response line on standard output.
// With --server: one response line per request line, in order, and nothing else on standard output.
//
// Faults, from LUMORA_FISCAL_SIM_FAULT, the file LUMORA_FISCAL_SIM_FAULT_FILE names (read at each request)
// and/or the request's config.simulador.falha (comma-separated or one a line;
// "name@command" limits one to a command): hang, crash, garbage, invalid-json, null-data, split-utf8,
// stray-line, trailing-line, progress, grandchild, linger, reject, sefaz-down, print-fail, chave-existente,
// delay=MS.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { foldersOf, handleCommand, knownDocumentReader, stateDirOf } from './commands.mjs';

const env = process.env;
const serverMode = process.argv.includes('--server');
const HANG_MS = Number(env.LUMORA_FISCAL_SIM_HANG_MS) || 600000;
const LINGER_MS = 60000;
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** LUMORA_FISCAL_SIM_FAULT_FILE: faults read afresh for every request, so a test can change them while the worker runs. */
function faultsFromFile() {
  const file = env.LUMORA_FISCAL_SIM_FAULT_FILE;
  if (!file) return '';
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function faultsOf(request) {
  const fromConfig = request?.config?.simulador?.falha ?? [];
  const words = [env.LUMORA_FISCAL_SIM_FAULT ?? '', faultsFromFile(), ...[fromConfig].flat()].join(',');
  const faults = new Map();
  for (const entry of words
    .split(/[,\n]/)
    .map((word) => word.trim())
    .filter(Boolean)) {
    const [fault, onlyFor] = entry.split('@');
    if (onlyFor && onlyFor !== request?.command) continue;
    const [name, value] = fault.split('=');
    faults.set(name, value ?? true);
  }
  return faults;
}

const SECRET = /senha|password|token|csc|base64|pfx$/i;
function masked(value) {
  if (Array.isArray(value)) return value.map(masked);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, SECRET.test(key) && inner ? '***' : masked(inner)]),
  );
}

function logRequest(stateDir, request, extra) {
  const file = env.LUMORA_FISCAL_SIM_REQUEST_LOG || path.join(stateDir, 'requests.jsonl');
  mkdirSync(path.dirname(file), { recursive: true });
  const entry = {
    receivedAt: new Date().toISOString(),
    pid: process.pid,
    mode: serverMode ? 'server' : 'one-shot',
    command: request?.command ?? null,
    correlationId: request?.correlationId ?? null,
    config: masked(request?.config ?? null),
    payload: request?.payload ?? null,
    ...extra,
  };
  appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

const write = (text) => new Promise((done) => process.stdout.write(text, done));

/** Writes one answer line; with split-utf8 a multi-byte character is cut across two writes. */
async function writeLine(line, faults) {
  const bytes = Buffer.from(`${line}\n`, 'utf8');
  const lead = bytes.findIndex((byte) => byte >= 0xc0);
  if (faults.has('split-utf8') && lead !== -1) {
    await write(bytes.subarray(0, lead + 1));
    await sleep(40);
    await write(bytes.subarray(lead + 1));
    return;
  }
  await write(bytes);
}

async function serve(request) {
  const faults = faultsOf(request);
  const stateDir = stateDirOf(request?.config, env);
  let grandchildPid = null;
  if (faults.has('grandchild')) {
    // Same process group as the worker, detached from its pipes: only a tree kill ends it.
    const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    grandchildPid = grandchild.pid;
    grandchild.unref();
  }
  logRequest(stateDir, request, grandchildPid ? { grandchildPid } : {});

  if (faults.has('crash')) {
    process.stderr.write('Falha simulada: o worker fiscal caiu antes de responder.\n');
    process.exit(3);
  }
  if (faults.has('hang')) {
    process.stderr.write('Worker fiscal travado (simulação).\n');
    await sleep(HANG_MS);
    process.exit(4);
  }
  const delay = Number(faults.get('delay') ?? request?.config?.simulador?.atrasoMs ?? 0);
  if (delay > 0) await sleep(delay);
  // In server mode standard output carries answers only: progress goes to standard error there.
  const progress = 'Carregando certificado A1...\nTransmitindo para a SEFAZ...\n';
  if (faults.has('progress')) await (serverMode ? process.stderr.write(progress) : write(progress));
  if (faults.has('stray-line')) await write('aviso: processando requisição fiscal\n');
  if (faults.has('garbage')) return write('Falha interna do worker (simulação): referência nula\n');
  if (faults.has('invalid-json')) return write('{"success": true, "status": "autorizada", }\n');

  const folders = foldersOf(request.config, stateDir);
  const response = handleCommand(request, {
    faults,
    stateDir,
    folders,
    env,
    knownDocument: knownDocumentReader(stateDir),
  });
  response.correlationId = request.correlationId ?? null;
  if (grandchildPid && response.data) response.data.simuladorNetoPid = grandchildPid;
  if (faults.has('null-data')) response.data = null;
  // trailing-line: a stray line right behind the answer, in the same write, so it arrives while nothing is pending.
  const trailer = faults.has('trailing-line') ? '\naviso: requisição concluída' : '';
  await writeLine(JSON.stringify(response) + trailer, faults);
  if (faults.has('linger') || faults.has('print-fail')) setTimeout(() => {}, LINGER_MS);
}

function invalidRequest(message) {
  return {
    success: false,
    command: 'desconhecido',
    status: 'requisicao_invalida',
    friendlyMessage: 'Requisição fiscal inválida.',
    technicalMessage: message,
    codigoRetornoSefaz: null,
    mensagemSefaz: null,
    data: null,
  };
}

function parse(text) {
  try {
    const request = JSON.parse(text);
    return request && typeof request === 'object' && !Array.isArray(request)
      ? { request }
      : { error: 'A requisição não é um objeto JSON.' };
  } catch (error) {
    return { error: error.message };
  }
}

async function runServer() {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  let chain = Promise.resolve();
  lines.on('line', (line) => {
    if (!line.trim()) return;
    chain = chain.then(() => {
      const { request, error } = parse(line);
      return request ? serve(request) : write(`${JSON.stringify(invalidRequest(error))}\n`);
    });
  });
  // The host closed our input (it quit or died): finish the answer in hand, never linger.
  lines.on('close', () => Promise.race([chain, sleep(1000)]).then(() => process.exit(0)));
}

async function runOnce() {
  process.stdin.setEncoding('utf8');
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const { request, error } = parse(input);
  if (!request) {
    await write(`${JSON.stringify(invalidRequest(error))}\n`);
    process.exitCode = 1;
    return;
  }
  await serve(request);
}

await (serverMode ? runServer() : runOnce());
