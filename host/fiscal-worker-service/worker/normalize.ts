import type { FiscalResponse } from '../../../contract';
import { invalidJson, invalidOutput } from './responses';

/** The last line that looks like one JSON object; progress lines before it are ignored. */
function lastJsonLine(stdout: string): string | null {
  const lines = stdout.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index].trim();
    if (line.startsWith('{') && line.endsWith('}')) return line;
  }
  return null;
}

type Parsed = { ok: true; response: FiscalResponse } | { ok: false; message: string } | null;

function parseLast(stdout: string): Parsed {
  const line = lastJsonLine(stdout);
  if (line === null) return null;
  try {
    // Taken as the worker wrote it: its fields are the worker's business.
    return { ok: true, response: JSON.parse(line) as FiscalResponse };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** Turns whatever the worker wrote into one response. */
export function normalizeWorkerResponse(command: string, stdout: string, stderr: string): FiscalResponse {
  const out = stdout.trim();
  const err = stderr.trim();
  const parsed = parseLast(out);
  if (parsed === null) return invalidOutput(command, out, err);
  if (!parsed.ok) return invalidJson(command, parsed.message, out, err);
  return parsed.response;
}

/** A complete answer while output is still arriving, or null to keep reading. */
export function tryReadWorkerResponse(
  command: string,
  stdout: string,
  _stderr: string,
): FiscalResponse | null {
  const parsed = parseLast(stdout.trim());
  return parsed?.ok ? parsed.response : null;
}
