/*
 * Builds the failed FiscalResponse for each case where the worker gave no usable answer: not
 * found, not started, too slow, ended early, or output that cannot be read. Every exported
 * function fixes its own status word and operator text and goes through one private helper, so
 * success is false in all of them. The caller's details travel in technicalMessage and, where
 * there is more to show, in data.
 */
import type { FiscalResponse, JsonRecord } from '../../../contract';

/**
 * The answers this side of the protocol produces itself. Texts are the ones the
 * operator reads; status words are what the callers branch on.
 */
function failure(
  command: string,
  status: string,
  friendlyMessage: string,
  technicalMessage: string | null,
  data: JsonRecord | null,
): FiscalResponse {
  return { success: false, command, status, friendlyMessage, technicalMessage, data };
}

export function workerNotFound(command: string, candidates: string[]): FiscalResponse {
  return failure(
    command,
    'worker_nao_encontrado',
    'Worker fiscal não encontrado.',
    'Publique o worker .NET ou configure LUMORA_FISCAL_WORKER_EXE.',
    { candidates },
  );
}

export function workerSpawnError(
  command: string,
  message: string,
  worker: { command: string; args: string[] } | null,
): FiscalResponse {
  return failure(
    command,
    'worker_spawn_error',
    'Não foi possível iniciar o worker fiscal.',
    message,
    worker ? { worker: { command: worker.command, args: worker.args } } : null,
  );
}

export function workerTimeout(command: string, technicalMessage: string): FiscalResponse {
  return failure(
    command,
    'worker_timeout',
    'O worker fiscal demorou demais para responder.',
    technicalMessage,
    null,
  );
}

export function workerEnded(
  command: string,
  stderr: string,
  exitCode: number | null,
  signal: string | null = null,
): FiscalResponse {
  // exitCode sits beside data, which stays null here. Blank stderr falls through to the sentence:
  // code 0 prints 0, because ?? only skips null and undefined.
  return {
    ...failure(
      command,
      'worker_encerrado',
      'O worker fiscal foi encerrado antes de responder.',
      // A process ended by a signal has no exit code: name the signal instead of "null".
      stderr.trim() || `Processo encerrado com código ${exitCode ?? signal}.`,
      null,
    ),
    exitCode,
  };
}

export function invalidOutput(command: string, stdout: string, stderr: string): FiscalResponse {
  // Empty streams are dropped before the join, so a lone stderr text gets no leading newline.
  const joined = [stdout, stderr].filter((text) => text !== '').join('\n');
  return failure(
    command,
    'worker_saida_invalida',
    'O worker fiscal retornou uma saída inválida.',
    joined || 'stdout vazio',
    { rawOutput: stdout || null, rawErrorOutput: stderr || null },
  );
}

export function invalidJson(
  command: string,
  message: string,
  stdout: string,
  stderr: string,
): FiscalResponse {
  // stdout is kept as it came, so an empty string is not turned into null as in invalidOutput.
  return failure(command, 'worker_json_invalido', 'O worker fiscal retornou JSON inválido.', message, {
    rawOutput: stdout,
    rawErrorOutput: stderr || null,
  });
}
