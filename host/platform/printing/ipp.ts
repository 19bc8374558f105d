import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir, userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * A small IPP/1.1 client for the scheduler's local socket: the questions a
 * print asks (printers, default, queued jobs) and its submission answered in
 * about a millisecond each, where a command-line client costs a process start.
 * Only the local socket is spoken to; a remote or encrypted scheduler is left
 * to the command-line clients.
 */

export const IPP_OPERATION = {
  printJob: 0x0002,
  getJobs: 0x000a,
  cupsGetPrinters: 0x4002,
} as const;

export const IPP_STATUS_NOT_FOUND = 0x0406;

const TAG = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  keyword: 0x44,
  uri: 0x45,
  mimeMediaType: 0x49,
  charset: 0x47,
  language: 0x48,
  name: 0x42,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
} as const;

export type IppValue = string | number | boolean | null;

export interface IppAttribute {
  tag: number;
  name: string;
  values: (string | number | boolean)[];
}

/** One group of a response: its delimiter tag and its attributes by name. */
export interface IppGroup {
  tag: number;
  attributes: Map<string, IppValue[]>;
}

export interface IppResponse {
  status: number;
  requestId: number;
  groups: IppGroup[];
}

export class IppError extends Error {
  override name = 'IppError';
  constructor(
    message: string,
    readonly status: number | null = null,
    /**
     * The scheduler said no (or could not be reached) before it took anything:
     * a submission that failed this way can be tried again by other means.
     */
    readonly refused = false,
  ) {
    super(message);
  }
}

/** The longest name value the protocol allows (job and user names); longer ones go to the clients. */
export const IPP_NAME_MAX_BYTES = 255;

function ippValueBytes(tag: number, value: string | number | boolean): Buffer {
  if (tag === TAG.integer || tag === TAG.enum) {
    const out = Buffer.alloc(4);
    out.writeInt32BE(Number(value));
    return out;
  }
  if (tag === TAG.boolean) return Buffer.from([value ? 1 : 0]);
  const bytes = Buffer.from(String(value), 'utf8');
  if (bytes.length > 0xffff) throw new IppError('Valor longo demais para um atributo IPP.', null, true);
  return bytes;
}

/** A request with its operation attributes, charset and language first as the protocol wants. */
export function encodeIppRequest(operation: number, requestId: number, attributes: IppAttribute[]): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt8(1, 0);
  head.writeUInt8(1, 1);
  head.writeUInt16BE(operation, 2);
  head.writeUInt32BE(requestId, 4);
  parts.push(head, Buffer.from([TAG.operation]));
  const all: IppAttribute[] = [
    { tag: TAG.charset, name: 'attributes-charset', values: ['utf-8'] },
    { tag: TAG.language, name: 'attributes-natural-language', values: ['en'] },
    ...attributes,
  ];
  for (const attribute of all) {
    attribute.values.forEach((value, index) => {
      const name = Buffer.from(index === 0 ? attribute.name : '', 'utf8');
      const bytes = ippValueBytes(attribute.tag, value);
      const header = Buffer.alloc(3);
      header.writeUInt8(attribute.tag, 0);
      header.writeUInt16BE(name.length, 1);
      const size = Buffer.alloc(2);
      size.writeUInt16BE(bytes.length, 0);
      parts.push(header, name, size, bytes);
    });
  }
  parts.push(Buffer.from([TAG.end]));
  return Buffer.concat(parts);
}

function decodeValue(tag: number, bytes: Buffer): IppValue {
  if (tag === TAG.integer || tag === TAG.enum) return bytes.length === 4 ? bytes.readInt32BE(0) : null;
  if (tag === TAG.boolean) return bytes.length === 1 ? bytes[0] !== 0 : null;
  if (tag === TAG.textWithLanguage || tag === TAG.nameWithLanguage) {
    // language length, language, text length, text
    if (bytes.length < 2) return null;
    const languageLength = bytes.readUInt16BE(0);
    const at = 2 + languageLength;
    if (bytes.length < at + 2) return null;
    const textLength = bytes.readUInt16BE(at);
    return bytes.subarray(at + 2, at + 2 + textLength).toString('utf8');
  }
  // Out-of-band values (unsupported, unknown, no-value) carry nothing.
  if (tag >= 0x10 && tag <= 0x1f) return null;
  if (tag >= 0x40 && tag <= 0x5f) return bytes.toString('utf8');
  // Dates, resolutions, ranges and collections are not read here.
  return null;
}

/** Reads a response; a truncated or malformed one is an error, never a partial answer. */
export function decodeIppResponse(data: Buffer): IppResponse {
  if (data.length < 9) throw new IppError('Resposta IPP curta demais.');
  const status = data.readUInt16BE(2);
  const requestId = data.readUInt32BE(4);
  const groups: IppGroup[] = [];
  let group: IppGroup | null = null;
  let last: IppValue[] | null = null;
  let at = 8;
  for (;;) {
    if (at >= data.length) throw new IppError('Resposta IPP truncada.');
    const tag = data[at];
    at += 1;
    if (tag === TAG.end) break;
    if (tag < 0x10) {
      group = { tag, attributes: new Map() };
      groups.push(group);
      last = null;
      continue;
    }
    if (tag === 0x7f) throw new IppError('Resposta IPP com marca estendida não suportada.');
    if (at + 2 > data.length) throw new IppError('Resposta IPP truncada.');
    const nameLength = data.readUInt16BE(at);
    at += 2;
    if (at + nameLength + 2 > data.length) throw new IppError('Resposta IPP truncada.');
    const name = data.subarray(at, at + nameLength).toString('utf8');
    at += nameLength;
    const valueLength = data.readUInt16BE(at);
    at += 2;
    if (at + valueLength > data.length) throw new IppError('Resposta IPP truncada.');
    const value = decodeValue(tag, data.subarray(at, at + valueLength));
    at += valueLength;
    if (!group) throw new IppError('Resposta IPP sem grupo de atributos.');
    if (nameLength > 0) {
      last = [];
      // Collections' members (begin/end/member tags) are skipped with their values.
      if (tag !== 0x4a && tag !== 0x37) group.attributes.set(name, last);
    }
    if (tag === 0x4a || tag === 0x34 || tag === 0x37) continue;
    last?.push(value);
  }
  return { status, requestId, groups };
}

/**
 * The scheduler's local socket as the command-line clients would find it:
 * CUPS_SERVER, then ServerName in the user's and the system's client.conf,
 * then the usual socket paths. Null when the clients would talk to a host:
 * those go through the clients themselves.
 */
export function localSchedulerSocket(env: NodeJS.ProcessEnv = process.env): string | null {
  const pick = (server: string): string | null => {
    const value = server.trim();
    if (!value) return null;
    return isAbsolute(value) ? value : null;
  };
  const fromEnv = env.CUPS_SERVER;
  if (fromEnv !== undefined && fromEnv.trim()) return pick(fromEnv);
  const home = env.HOME ?? homedir();
  for (const file of [join(home, '.cups', 'client.conf'), '/etc/cups/client.conf']) {
    try {
      const line = readFileSync(file, 'utf8')
        .split('\n')
        .map((row) => row.trim())
        .find((row) => /^ServerName\s/i.test(row));
      if (line) return pick(line.replace(/^ServerName\s+/i, ''));
    } catch {}
  }
  for (const path of ['/run/cups/cups.sock', '/var/run/cups/cups.sock']) {
    if (existsSync(path)) return path;
  }
  return null;
}

export interface IppCallOptions {
  socketPath: string;
  timeoutMs: number;
  maxBytes: number;
  signal?: AbortSignal;
  /** The user the scheduler is told about (it decides which job details it shows). */
  user?: string;
  /** Document data sent after the attributes (a submission). */
  document?: Buffer;
}

let requestIds = 0;

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return 'anonymous';
  }
}

/** One operation over the local socket; a status other than success is thrown with its code. */
export function ippCall(
  operation: number,
  attributes: IppAttribute[],
  options: IppCallOptions,
): Promise<IppResponse> {
  const id = (requestIds = (requestIds % 0x7fffffff) + 1);
  let head: Buffer;
  try {
    head = encodeIppRequest(operation, id, [
      ...attributes,
      { tag: TAG.name, name: 'requesting-user-name', values: [options.user ?? currentUser()] },
    ]);
  } catch (error) {
    return Promise.reject(new IppError(`Pedido IPP inválido: ${(error as Error).message}`, null, true));
  }
  const body = options.document ? Buffer.concat([head, options.document]) : head;
  // Nothing reached the scheduler yet while the connection is being made.
  let connected = false;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const req = request(
      {
        socketPath: options.socketPath,
        path: '/',
        method: 'POST',
        agent: false,
        headers: { Host: 'localhost', 'Content-Type': 'application/ipp', 'Content-Length': body.length },
        signal: options.signal,
        timeout: options.timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            req.destroy();
            fail(new IppError(`A resposta do spooler passou de ${options.maxBytes} bytes.`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('end', () => {
          if (settled) return;
          // The scheduler answers HTTP client errors (a login, an upgrade) before it reads the request.
          if (res.statusCode !== 200) {
            const status = res.statusCode ?? 0;
            return fail(
              new IppError(`O spooler respondeu HTTP ${status}.`, null, status >= 400 && status < 500),
            );
          }
          try {
            const response = decodeIppResponse(Buffer.concat(chunks));
            if (response.requestId !== id) throw new IppError('Resposta IPP de outro pedido.');
            if (response.status >= 0x0400)
              throw new IppError(
                `O spooler recusou o pedido (0x${response.status.toString(16)}).`,
                response.status,
                true,
              );
            settled = true;
            resolve(response);
          } catch (error) {
            fail(error instanceof Error ? error : new IppError(String(error)));
          }
        });
      },
    );
    req.on('timeout', () => {
      req.destroy();
      fail(new IppError(`O spooler não respondeu em ${options.timeoutMs} ms.`, null, !connected));
    });
    req.on('socket', (socket) => socket.once('connect', () => (connected = true)));
    req.on('error', (error) =>
      fail(connected ? error : new IppError(`O spooler não está acessível: ${error.message}`, null, true)),
    );
    req.end(body);
  });
}

export const ippTags = TAG;

/** The groups of one kind (printers, jobs) of a response. */
export function groupsOf(response: IppResponse, tag: number): Map<string, IppValue[]>[] {
  return response.groups.filter((group) => group.tag === tag).map((group) => group.attributes);
}

export function firstValue(attributes: Map<string, IppValue[]>, name: string): IppValue {
  return attributes.get(name)?.[0] ?? null;
}
