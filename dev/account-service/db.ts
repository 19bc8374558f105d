/*
 * Opens the SQLite file behind the account service, creates its tables, fills them with the demo
 * shop on first use and hands out activation codes for the PDVs. openDatabase runs first: it
 * applies the schema, looks for the `seeded` mark in `meta` and seeds only when the mark is
 * absent. The code functions then work on the connection it returns. Codes are stored as six bare
 * characters; the dash exists only in the displayed form, so typed text has to be normalized
 * before it is compared with the table.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSettings, generateDemoShop, sha256Hex } from './seed';

/**
 * better-sqlite3 connections are synchronous, so the functions taking a Db return their results
 * directly, without promises.
 */
export type Db = Database.Database;

/**
 * Runs on each open, so each statement needs IF NOT EXISTS. A column changed here does not reach a
 * data folder whose table already exists; that takes an ALTER TABLE or a fresh folder. No foreign
 * keys are declared, so SQLite accepts a pdv_id or produto_id that points at nothing. Flags are
 * INTEGER 0 or 1, money is whole centavos, and `dados` columns hold text such as JSON. UNIQUE
 * (pdv_id, idempotency_key) rejects a second row for the same key from one PDV, while two PDVs may
 * use equal keys.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pdvs (
  id INTEGER PRIMARY KEY, nome TEXT NOT NULL, identificacao TEXT, usuario_id INTEGER,
  ultimo_acesso_em TEXT, configuracoes TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS codigos_ativacao (
  codigo TEXT PRIMARY KEY, pdv_id INTEGER NOT NULL, criado_em TEXT NOT NULL, usado_em TEXT, dispositivo_id TEXT
);
CREATE TABLE IF NOT EXISTS dispositivos (
  credencial_hash TEXT PRIMARY KEY, dispositivo_id TEXT NOT NULL, pdv_id INTEGER NOT NULL,
  criado_em TEXT NOT NULL, revogado_em TEXT
);
CREATE TABLE IF NOT EXISTS categorias (id INTEGER PRIMARY KEY, nome TEXT, icone TEXT, cor TEXT);
CREATE TABLE IF NOT EXISTS grupos_fiscais (id INTEGER PRIMARY KEY, dados TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS produtos (
  id INTEGER PRIMARY KEY, nome TEXT, categoria_id INTEGER, codigo_barras TEXT, ncm TEXT,
  preco_venda_centavos INTEGER NOT NULL, quantidade_estoque INTEGER, ativo INTEGER NOT NULL,
  grupo_fiscal_id INTEGER, imagem_url TEXT
);
CREATE TABLE IF NOT EXISTS clientes_convenio (id INTEGER PRIMARY KEY, dados TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS precos_diferenciados (
  cliente_id INTEGER NOT NULL, produto_id INTEGER NOT NULL, preco_centavos INTEGER NOT NULL,
  PRIMARY KEY (cliente_id, produto_id)
);
CREATE TABLE IF NOT EXISTS funcionarios (
  id INTEGER PRIMARY KEY, nome TEXT NOT NULL, codigo_hash TEXT NOT NULL, ativo INTEGER NOT NULL, updated_at TEXT
);
CREATE TABLE IF NOT EXISTS eventos (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, pdv_id INTEGER NOT NULL, id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL, event_type TEXT NOT NULL, aggregate_type TEXT, aggregate_id TEXT,
  payload TEXT NOT NULL, created_at TEXT, recebido_em TEXT NOT NULL, resultado TEXT NOT NULL,
  vezes_recebido INTEGER NOT NULL DEFAULT 1,
  UNIQUE (pdv_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS eventos_id ON eventos (pdv_id, id);
CREATE TABLE IF NOT EXISTS caixas (
  id TEXT PRIMARY KEY, pdv_id INTEGER NOT NULL, numero_turno INTEGER, aberto_em TEXT, fechado_em TEXT,
  funcionario_abertura_id INTEGER, funcionario_abertura_nome TEXT, funcionario_fechamento_nome TEXT,
  reaberto_em TEXT, funcionario_reabertura_id INTEGER, funcionario_reabertura_nome TEXT,
  situacao TEXT NOT NULL, revisado INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS vendas (
  id TEXT PRIMARY KEY, pdv_id INTEGER NOT NULL, caixa_id TEXT, registrado_em TEXT,
  forma_pagamento TEXT, dados TEXT NOT NULL, cancelada_em TEXT, atualizado_em TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS recebimentos_convenio (
  id TEXT PRIMARY KEY, dados TEXT NOT NULL, status TEXT NOT NULL, caixa_recebimento_id TEXT, atualizado_em TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS recebimentos (
  id TEXT PRIMARY KEY, venda_id TEXT NOT NULL, caixa_id TEXT NOT NULL, pdv_id INTEGER NOT NULL, tipo TEXT NOT NULL,
  parcela_numero INTEGER, valor_centavos INTEGER NOT NULL, metodo_pagamento TEXT NOT NULL, cliente_nome TEXT,
  recebido_em TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS recebimentos_venda ON recebimentos (venda_id);
CREATE TABLE IF NOT EXISTS despesas (
  id TEXT PRIMARY KEY, pdv_id INTEGER NOT NULL, caixa_id TEXT, dados TEXT NOT NULL, excluida_em TEXT
);
CREATE TABLE IF NOT EXISTS documentos_fiscais (
  api_nf_id INTEGER PRIMARY KEY AUTOINCREMENT, pdv_id INTEGER NOT NULL, id TEXT NOT NULL, venda_id TEXT,
  status TEXT, dados TEXT NOT NULL, impressao TEXT NOT NULL, recebido_em TEXT NOT NULL, atualizado_em TEXT NOT NULL,
  vezes_recebido INTEGER NOT NULL DEFAULT 1,
  UNIQUE (pdv_id, id)
);
CREATE TABLE IF NOT EXISTS emissoes (
  id INTEGER PRIMARY KEY AUTOINCREMENT, pdv_id INTEGER NOT NULL, venda_id TEXT, tipo TEXT NOT NULL,
  ambiente TEXT NOT NULL, origem TEXT NOT NULL, iniciada_em TEXT, documento_id TEXT NOT NULL, resumo TEXT NOT NULL,
  imprimir INTEGER NOT NULL, descartada_em TEXT, erro TEXT, criada_em TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS certificados (id INTEGER PRIMARY KEY, nome_original TEXT, conteudo_base64 TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS suporte_remoto (
  pdv_id INTEGER PRIMARY KEY, status TEXT NOT NULL, rustdesk_id TEXT, versao TEXT, servidor TEXT, erro TEXT,
  senha_recebida INTEGER NOT NULL DEFAULT 0, atualizado_em TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS filas_pdv (pdv_id INTEGER PRIMARY KEY, dados TEXT NOT NULL, atualizado_em TEXT NOT NULL);
`;

/**
 * productCount matters only while the folder is still unseeded; opening a seeded folder with
 * another count leaves its products as they are.
 */
export function openDatabase(dataDir: string, productCount: number): Db {
  // better-sqlite3 refuses to open a file in a missing directory. With `recursive`, parents are
  // created too and an existing folder is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'account-service.sqlite'));
  // WAL lets readers go on while one connection writes. Recent commits may sit in the -wal file
  // next to the database, so copying the main file alone during use can miss them.
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs at checkpoints instead of at each commit: a power cut may lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Waits up to 5 seconds for a lock held by another connection before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  // Must come before the query below, because preparing a statement on a missing `meta` table
  // throws.
  db.exec(SCHEMA);
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get() as
    { value: string } | undefined;
  if (!seeded) seedDatabase(db, productCount);
  return db;
}

/**
 * Expects empty tables: the ids are fixed, so a second run would hit the primary keys, throw and
 * roll back.
 */
function seedDatabase(db: Db, productCount: number): void {
  const shop = generateDemoShop(productCount);
  const now = new Date().toISOString();
  const settings = JSON.stringify(defaultSettings());
  // transaction() only wraps the function; the trailing () runs it. A throw inside rolls back all
  // rows together with the `seeded` mark, so the next open starts seeding afresh.
  db.transaction(() => {
    const category = db.prepare('INSERT INTO categorias (id, nome, icone, cor) VALUES (?, ?, ?, ?)');
    for (const c of shop.categories) category.run(c.id, c.nome, c.icone, c.cor);
    const group = db.prepare('INSERT INTO grupos_fiscais (id, dados) VALUES (?, ?)');
    for (const g of shop.fiscalGroups) group.run(g.id, JSON.stringify(g));
    // imagem_url is left out of the column list and therefore starts as NULL.
    const product = db.prepare(
      `INSERT INTO produtos (id, nome, categoria_id, codigo_barras, ncm, preco_venda_centavos, quantidade_estoque,
       ativo, grupo_fiscal_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // better-sqlite3 does not bind booleans, hence 1 or 0 for `ativo`. A null stock quantity is
    // stored as NULL, which stays distinct from 0.
    for (const p of shop.products) {
      product.run(
        p.id,
        p.nome,
        p.categoria_id,
        p.codigo_barras,
        p.ncm,
        p.preco_venda_centavos,
        p.quantidade_estoque,
        p.ativo ? 1 : 0,
        p.grupo_fiscal_id,
      );
    }
    const client = db.prepare('INSERT INTO clientes_convenio (id, dados) VALUES (?, ?)');
    const special = db.prepare(
      'INSERT OR REPLACE INTO precos_diferenciados (cliente_id, produto_id, preco_centavos) VALUES (?, ?, ?)',
    );
    for (const c of shop.clients) {
      // Special prices go to their own table and are taken out of the JSON, so there is a single
      // copy of them to update.
      const { precos, ...dados } = c;
      client.run(c.id, JSON.stringify(dados));
      for (const p of precos) special.run(c.id, p.produto_id, p.preco_centavos);
    }
    const employee = db.prepare(
      'INSERT INTO funcionarios (id, nome, codigo_hash, ativo, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Only the hash is stored, so a check of an entered code has to hash it with sha256Hex as
    // well.
    for (const e of shop.employees) employee.run(e.id, e.nome, sha256Hex(e.senha), e.ativo ? 1 : 0, now);
    const pdv = db.prepare(
      'INSERT INTO pdvs (id, nome, identificacao, usuario_id, ultimo_acesso_em, configuracoes) VALUES (?, ?, ?, ?, NULL, ?)',
    );
    // All PDVs start from the same settings text, but each row has its own copy and can change
    // alone.
    for (const p of shop.pdvs) pdv.run(p.id, p.nome, p.identificacao, p.usuario_id, settings);
    // A stand-in certificate file: the fiscal worker simulator only needs bytes to hand over.
    const certificate = Buffer.concat([Buffer.from('LUMORA-DEMO-A1\n', 'utf8'), randomBytes(512)]);
    // The id is fixed at 1 because defaultSettings refers to this row through `arquivo_id: 1`.
    db.prepare('INSERT INTO certificados (id, nome_original, conteudo_base64) VALUES (1, ?, ?)').run(
      'certificado-demo.pfx',
      certificate.toString('base64'),
    );
    // openDatabase tests only that this row exists; the value records when seeding took place.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(now);
  })();
}

/** Six letters or digits, without look-alike characters, shown as "ABC-123". */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Upper-casing comes first because the pattern keeps only capitals and digits: "abc-234" becomes
 * "ABC234", whereas the reverse order would drop the letters. Length and alphabet are not checked
 * here, and input that is not a string does not throw.
 */
export function normalizeActivationCode(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
}

export function formatActivationCode(code: string): string {
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}

/**
 * Adds a code without retiring earlier ones, so a PDV can hold several unused codes.
 */
export function createActivationCode(db: Db, pdvId: number): string {
  for (;;) {
    const bytes = randomBytes(6);
    // The alphabet has 32 characters and 256 is a multiple of 32, so the remainder favours no
    // character. Byte 200 gives 200 % 32 = 8, which is "J".
    const code = Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
    // `codigo` is the primary key, and used codes keep their rows. On a clash OR IGNORE reports 0
    // changes instead of throwing, and the loop draws again.
    const inserted = db
      .prepare('INSERT OR IGNORE INTO codigos_ativacao (codigo, pdv_id, criado_em) VALUES (?, ?, ?)')
      .run(code, pdvId, new Date().toISOString());
    if (inserted.changes === 1) return code;
  }
}

/** Every PDV keeps at least one unused code, so a fresh start always has codes to print. */
export function ensureActivationCodes(db: Db): { pdvId: number; nome: string; codigo: string }[] {
  const pdvs = db.prepare('SELECT id, nome FROM pdvs ORDER BY id').all() as { id: number; nome: string }[];
  // The ISO timestamps sort as text in time order, so the oldest unused code comes first.
  const unused = db.prepare(
    'SELECT codigo FROM codigos_ativacao WHERE pdv_id = ? AND usado_em IS NULL ORDER BY criado_em',
  );
  const list: { pdvId: number; nome: string; codigo: string }[] = [];
  for (const pdv of pdvs) {
    let codes = (unused.all(pdv.id) as { codigo: string }[]).map((row) => row.codigo);
    // A new code is made only when none is left, so repeated calls return the same codes until one
    // is used.
    if (codes.length === 0) codes = [createActivationCode(db, pdv.id)];
    // A PDV with two unused codes appears twice in the list.
    for (const codigo of codes) list.push({ pdvId: pdv.id, nome: pdv.nome, codigo });
  }
  return list;
}
