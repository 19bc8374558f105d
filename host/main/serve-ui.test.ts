/*
 * Runs `readUiFile` against a small build folder on disk and compares status, content type and
 * body. The folder is made once, while the suite is being collected, and the cases only read it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readUiFile } from './serve-ui';

describe('serving the installed interface', () => {
  const root = mkdtempSync(join(tmpdir(), 'ui-'));
  const ui = join(root, 'out');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<title>Lumora PDV</title>');
  writeFileSync(join(ui, 'assets', 'app.js'), 'export {}');
  // This file sits beside `out`, so a path that climbed one level would find it and return 200.
  writeFileSync(join(root, 'segredo.txt'), 'fora da pasta');

  // The encoded `%2e%2e` decodes to `..` and must end like the plain form. `%E0%A4%A` is a broken
  // escape, and `%00` decodes to a NUL character.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>Lumora PDV</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/caixa/vendas', 200, 'text/html; charset=utf-8', '<title>Lumora PDV</title>'],
    ['/assets/falta.js', 404, 'text/plain; charset=utf-8', 'Não encontrado.'],
    ['/../segredo.txt', 404, 'text/plain; charset=utf-8', 'Não encontrado.'],
    ['/%2e%2e/segredo.txt', 404, 'text/plain; charset=utf-8', 'Não encontrado.'],
    ['/assets/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Endereço inválido.'],
    ['/index.html%00.js', 400, 'text/plain; charset=utf-8', 'Endereço inválido.'],
  ])('%s → %i', async (path, status, type, body) => {
    const file = await readUiFile(ui, path);
    expect([file.status, file.contentType, file.body.toString()]).toEqual([status, type, body]);
  });

  it('tells how to build the interface when the build is missing', async () => {
    const file = await readUiFile(join(root, 'nada'), '/');
    expect(file.body.toString()).toContain('npm run build:cashier');
  });
});
