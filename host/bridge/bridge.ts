import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame } from 'playwright-core';
import {
  MISSING_HANDLER_TEXT,
  OPTIONAL_OPERATION_RESULTS,
  PUBLISHED_NAMES,
  missingHandlerMessage,
  type JsonValue,
} from '../../contract';
import type { Logger } from '../main/log';
import type { OperationRegistry } from './registry';

export const INVOKE_BINDING = '__lumoraPdvInvoke';
export const OPEN_BINDING = '__lumoraPdvOpenExternal';
export const WINDOW_BINDING = '__lumoraPdvWindow';
export const UPDATE_DISPATCHER = '__lumoraPdvDispatchUpdate';
/** How long a call of a page that started before the host attached waits for the host. */
export const ATTACH_WAIT_MS = 30000;

const INVALID_ARGS = 'Os dados enviados ao sistema não são um registro válido.';
const REFUSED = 'Chamada recusada: origem não autorizada.';
const FAILED = 'Não foi possível concluir a operação.';

type Reply = { ok: true; value: JsonValue } | { ok: false; message: string };

export interface BridgeOptions {
  registry: OperationRegistry;
  logger: Logger;
  /** Origins whose top frame may call the host (the app's own). */
  isAllowedOrigin: (origin: string) => boolean;
  /** Is this the application window's top frame? */
  isAppTopFrame: (frame: Frame) => boolean;
  openExternal: (url: string, frame: Frame) => void;
  onWindowEvent?: (kind: string, width: number, height: number, frame: Frame) => void;
  /** A script of the host's own that every page runs right after the bridge's (in the same turn). */
  afterBridge?: string;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * Is this the address of a page served from `origin` itself? A `blob:` page
 * made by the app has the app's origin too, and `about:blank` or `data:` pages
 * can inherit it: only an address that is literally "{origin}/…" counts.
 */
export function isAppPageAddress(url: string, origin: string): boolean {
  return origin !== 'null' && originOf(url) === origin && url.startsWith(`${origin}/`);
}

/** Turns whatever a handler returned into plain JSON (dates become texts, undefined becomes null). */
function toJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

let bridgeSource: string | null = null;

/** The bridge's page script with its configuration, read once: the start page and the window both use it. */
export function pageBridgeSource(): string {
  bridgeSource ??= readBridgeSource();
  return bridgeSource;
}

function readBridgeSource(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const script = readFileSync(join(here, 'page-bridge.js'), 'utf8');
  const config = {
    names: PUBLISHED_NAMES,
    optionalResults: OPTIONAL_OPERATION_RESULTS,
    missingHandlerText: MISSING_HANDLER_TEXT,
    invokeBinding: INVOKE_BINDING,
    openBinding: OPEN_BINDING,
    windowBinding: WINDOW_BINDING,
    updateDispatcher: UPDATE_DISPATCHER,
    attachWaitMs: ATTACH_WAIT_MS,
  };
  return script.replace('const config = __LUMORA_CONFIG__;', `const config = ${JSON.stringify(config)};`);
}

/** Dispatches one call from the page; never throws, always answers a JSON text. */
export async function dispatch(
  registry: OperationRegistry,
  logger: Logger,
  name: unknown,
  encodedArgs: unknown,
): Promise<Reply> {
  if (typeof name !== 'string' || typeof encodedArgs !== 'string')
    return { ok: false, message: INVALID_ARGS };
  let args: unknown;
  try {
    args = JSON.parse(encodedArgs);
  } catch {
    return { ok: false, message: INVALID_ARGS };
  }
  const handler = registry.get(name);
  if (!handler || name === 'onUpdateStatus') return { ok: false, message: missingHandlerMessage(name) };
  try {
    const value = await handler(args);
    return { ok: true, value: toJson(value) };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : FAILED;
    logger.warn(`Operação ${name} falhou:`, message);
    return { ok: false, message };
  }
}

/** Publishes `lumoraPdv` to every page of the window's context (add before the first navigation). */
export async function installBridge(context: BrowserContext, options: BridgeOptions): Promise<void> {
  const { registry, logger } = options;
  const callerAllowed = (frame: Frame): boolean => {
    const url = frame.url();
    const origin = originOf(url);
    return options.isAppTopFrame(frame) && isAppPageAddress(url, origin) && options.isAllowedOrigin(origin);
  };

  // The three bindings are independent: installed together, then the script that takes them.
  await Promise.all([
    context.exposeBinding(INVOKE_BINDING, async (source, name: unknown, encodedArgs: unknown) => {
      if (!callerAllowed(source.frame)) {
        logger.warn('Chamada recusada de origem não autorizada:', originOf(source.frame.url()), String(name));
        return JSON.stringify({ ok: false, message: REFUSED } satisfies Reply);
      }
      return JSON.stringify(await dispatch(registry, logger, name, encodedArgs));
    }),
    context.exposeBinding(OPEN_BINDING, (source, url: unknown) => {
      if (!callerAllowed(source.frame) || typeof url !== 'string') return;
      options.openExternal(url, source.frame);
    }),
    context.exposeBinding(WINDOW_BINDING, (source, kind: unknown, width: unknown, height: unknown) => {
      if (!callerAllowed(source.frame) || typeof kind !== 'string') return;
      if (typeof width === 'number' && typeof height === 'number') {
        options.onWindowEvent?.(kind, width, height, source.frame);
      }
    }),
  ]);
  await context.addInitScript(bridgePageScript(options.afterBridge));
}

/**
 * The bridge's page script, with the host's own script after it. One script, so the page gets
 * both in a single step. Each part runs on its own, as two scripts would: the host's part still
 * runs if the bridge's throws, and a throw of either is still reported in the page.
 */
export function bridgePageScript(afterBridge?: string): string {
  const isolated = (source: string) =>
    `try {\n${source}\n} catch (error) {\n  setTimeout(() => {\n    throw error;\n  });\n}\n`;
  const bridge = pageBridgeSource();
  return afterBridge ? isolated(bridge) + isolated(afterBridge) : bridge;
}
