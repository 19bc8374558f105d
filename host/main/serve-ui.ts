/*
 * Turns a request path into a status, content type and body read from the interface's build
 * folder. The path is decoded, normalized and checked against the folder before the disk is
 * touched; then the exact file is tried, and after it the start page or a 404. Failures come back
 * as ordinary answers, so the caller gets a `UiFile` for a bad path or a missing file too.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export interface UiFile {
  status: number;
  contentType: string;
  body: Buffer;
}

const NOT_BUILT =
  '<!doctype html><html lang="pt-BR" style="background:#ff6302"><head><meta charset="utf-8"><title>Lumora PDV</title></head>' +
  '<body style="font-family:sans-serif;color:#fff;padding:32px"><h1>Lumora PDV</h1>' +
  '<p>A interface não foi encontrada. Gere-a com <code>npm run build:cashier</code> e abra o aplicativo de novo.</p></body></html>';

/**
 * Answers a request for the installed interface from its build folder. The
 * path never leaves that folder; unknown paths without an extension get the
 * start page, so the interface's own routes work after a reload.
 */
export async function readUiFile(uiDir: string, pathname: string): Promise<UiFile> {
  const root = resolve(uiDir);
  let decoded: string;
  // `decodeURIComponent` throws on a malformed escape such as `%E0%A4%A`.
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { status: 400, contentType: TYPES['.txt']!, body: Buffer.from('Endereço inválido.') };
  }
  if (decoded.includes('\0'))
    return { status: 400, contentType: TYPES['.txt']!, body: Buffer.from('Endereço inválido.') };
  // Normalizing a rooted path drops leading `..` parts: `/../segredo.txt` becomes `/segredo.txt`,
  // then `segredo.txt` once the slash is stripped. Decoding must come first, or `%2e%2e` would not
  // be seen as `..`.
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  const target = resolve(join(root, relative));
  // The added separator matters: without it a sibling such as `out-old` would match the prefix
  // `out`.
  if (target !== root && !target.startsWith(root + sep)) {
    return { status: 404, contentType: TYPES['.txt']!, body: Buffer.from('Não encontrado.') };
  }
  // Null covers a missing path, a directory and a failed read alike, leaving the choice of
  // fallback to the code below.
  const tryFile = async (path: string): Promise<UiFile | null> => {
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      return {
        status: 200,
        contentType: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
        body: await readFile(path),
      };
    } catch {
      return null;
    }
  };
  const direct = target === root ? null : await tryFile(target);
  if (direct) return direct;
  // `/caixa/vendas` has no extension and gets the start page, while `/assets/falta.js` falls
  // through to 404 instead of receiving HTML as a script.
  if (extname(target) === '' || target === root) {
    const index = await tryFile(join(root, 'index.html'));
    if (index) return index;
    return { status: 200, contentType: TYPES['.html']!, body: Buffer.from(NOT_BUILT) };
  }
  return { status: 404, contentType: TYPES['.txt']!, body: Buffer.from('Não encontrado.') };
}
