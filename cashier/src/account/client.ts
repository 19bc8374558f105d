import { DEMO_ACCOUNT_SERVICE_URL } from '../../../contract/app';
import { isRecord } from '../../../contract';
import { yieldToPage } from '../app-state/page-yield';
import { parseJsonInSlices } from './sliced-json';

/** The only error the account service client raises. `status` 0 means no answer arrived at all. */
export class AccountServiceError extends Error {
  override name = 'AccountServiceError';
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

import type { Connectivity } from '../domain/ports';

export type { Connectivity };

export const LOCAL_API_UNAVAILABLE_MESSAGE =
  'API local indisponível. Inicie o backend em localhost:3333 e sincronize novamente.';
export const REMOTE_API_UNAVAILABLE_MESSAGE =
  'Não foi possível conectar à API. Verifique a internet e tente novamente.';
export const GENERIC_FAILURE_MESSAGE = 'Não foi possível concluir a operação.';
export const INVALID_PATH_ID_MESSAGE = 'Identificador inválido para a API.';

/** Time limits: a hung request must not hold sync forever nor keep the connectivity "online". */
export const DEFAULT_TIMEOUT_MS = 30_000;
export const CATALOG_TIMEOUT_MS = 120_000;

const LOCAL_BASE_URL = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i;

export function isLocalBaseUrl(baseUrl: string): boolean {
  return LOCAL_BASE_URL.test(baseUrl);
}

export function normalizeBaseUrl(value: string | null | undefined): string {
  const text = (value ?? '').trim();
  return (text || DEMO_ACCOUNT_SERVICE_URL).replace(/\/+$/, '');
}

function readBuildSetting(): string | undefined {
  // The demo and the tests may point one build at another stand-in: the host
  // then hands the address to the page before its scripts run.
  const override = (globalThis as { __lumoraPdvAccountUrl?: unknown }).__lumoraPdvAccountUrl;
  if (typeof override === 'string' && /^https?:\/\//i.test(override)) return override;
  // Vite replaces import.meta.env at build time; outside Vite it may be absent.
  const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
  const value = env?.VITE_LUMORA_ACCOUNT_URL;
  return typeof value === 'string' ? value : undefined;
}

export const ACCOUNT_SERVICE_URL = normalizeBaseUrl(readBuildSetting());

export function unreachableMessage(baseUrl: string): string {
  return isLocalBaseUrl(baseUrl) ? LOCAL_API_UNAVAILABLE_MESSAGE : REMOTE_API_UNAVAILABLE_MESSAGE;
}

export interface PostJsonOptions {
  /** Overrides the default time limit of this call, in milliseconds. */
  timeoutMs?: number;
  /** Lets the caller give up early; an abort fails like a request that got no answer. */
  signal?: AbortSignal;
}

export type PostJson = (path: string, body: object, options?: PostJsonOptions) => Promise<unknown>;

/** Bodies whose JSON text was already written by their maker (the sync batches), sent as that text. */
const jsonTexts = new WeakMap<object, string>();

/**
 * Marks `text` as the serialised form of `body` (what `JSON.stringify(body)`
 * gives), so a body measured while it was built is not serialised again when
 * it is sent. The body must not change afterwards.
 */
export function withJsonText<T extends object>(body: T, text: string): T {
  jsonTexts.set(body, text);
  return body;
}

export interface AccountClient {
  readonly baseUrl: string;
  postJson: PostJson;
  resolveMediaUrl(value: string | null | undefined): string | undefined;
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Answers longer than this (a large catalogue) are parsed in slices, yielding to the page between them. */
const LARGE_ANSWER_CHARS = 512 * 1024;

/**
 * The answer's text, decoded as it arrives with a yield to the page now and then:
 * decoding a large catalogue in one piece at the end would hold the page.
 */
async function readBody(response: Response, pause: () => Promise<void>): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let sliceStart = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
    if (performance.now() - sliceStart > 8) {
      await pause();
      sliceStart = performance.now();
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}

async function parseLargeJson(text: string, pause: () => Promise<void>): Promise<unknown> {
  try {
    return await parseJsonInSlices(text, { pause });
  } catch {
    return undefined;
  }
}

function timeoutFor(path: string, options: PostJsonOptions | undefined): number {
  if (options?.timeoutMs !== undefined) return options.timeoutMs;
  return path === '/pdvs/catalogo' ? CATALOG_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
}

export function createAccountClient(
  baseUrlSetting: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  pause: () => Promise<void> = yieldToPage,
): AccountClient {
  const baseUrl = normalizeBaseUrl(baseUrlSetting);

  async function postJson(path: string, body: object, options?: PostJsonOptions): Promise<unknown> {
    if (!path.startsWith('/')) throw new Error(`Caminho da API inválido: ${path}`);
    const controller = new AbortController();
    const noAnswer = () => new AccountServiceError(unreachableMessage(baseUrl), 0);
    const timer = setTimeout(() => controller.abort(), timeoutFor(path, options));
    const outer = options?.signal;
    const abortFromOuter = () => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', abortFromOuter, { once: true });
    }
    try {
      let response: Response;
      try {
        response = await fetchImpl(baseUrl + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: jsonTexts.get(body) ?? JSON.stringify(body),
          signal: controller.signal,
        });
      } catch {
        throw noAnswer();
      }
      let text = '';
      try {
        text = await readBody(response, pause);
      } catch {
        // A body cut by our own time limit means no usable answer; any other read failure is an empty body.
        if (controller.signal.aborted) throw noAnswer();
      }
      const answer = text.length > LARGE_ANSWER_CHARS ? await parseLargeJson(text, pause) : parseJson(text);
      if (response.status < 200 || response.status > 299) {
        const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message.trim() : '';
        throw new AccountServiceError(message || GENERIC_FAILURE_MESSAGE, response.status);
      }
      return answer;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', abortFromOuter);
    }
  }

  function resolveMediaUrl(value: string | null | undefined): string | undefined {
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text) return undefined;
    if (/^https?:\/\//i.test(text)) return text;
    return baseUrl + (text.startsWith('/') ? '' : '/') + text;
  }

  return { baseUrl, postJson, resolveMediaUrl };
}

/** The client of this build, pointed at the build setting `VITE_LUMORA_ACCOUNT_URL`. */
export const accountClient = createAccountClient(ACCOUNT_SERVICE_URL);

export const postJson: PostJson = (path, body, options) => accountClient.postJson(path, body, options);

export function resolveMediaUrl(value: string | null | undefined): string | undefined {
  return accountClient.resolveMediaUrl(value);
}

/** "offline" when no answer arrived, "online" when the service answered; other errors say nothing. */
export function classifyConnectivity(error: unknown): Connectivity | undefined {
  if (!(error instanceof AccountServiceError)) return undefined;
  return error.status === 0 ? 'offline' : 'online';
}

/**
 * One path segment built from a record id. The id is percent-encoded so "/", "?" or "#" cannot
 * move the request (and the credential in its body) to another path; dot segments would be
 * collapsed by the URL parser whatever their encoding, so they are refused.
 */
export function pathSegment(id: string | number): string {
  const text = String(id);
  if (!text.trim() || /^(\.|%2e){1,2}$/i.test(text)) throw new Error(INVALID_PATH_ID_MESSAGE);
  return encodeURIComponent(text);
}

export const accountPaths = {
  reopenShift: (shiftId: string | number) => `/pdvs/turno/${pathSegment(shiftId)}/reabrir`,
  startEmission: (emissionId: string | number) => `/pdvs/fiscal/emissoes/${pathSegment(emissionId)}/iniciar`,
  discardEmission: (emissionId: string | number) =>
    `/pdvs/fiscal/emissoes/${pathSegment(emissionId)}/descartar`,
  emissionError: (emissionId: string | number) => `/pdvs/fiscal/emissoes/${pathSegment(emissionId)}/erro`,
  fiscalSale: (saleId: string | number) => `/pdvs/fiscal/vendas/${pathSegment(saleId)}`,
};
