/*
 * Exercises the local register of fiscal documents through the store's public calls, against a
 * store opened before each test and disposed after it. Most cases write with `record`, move the
 * store's clock with `t.tick`, then read back with `row` or one of the list calls and compare
 * columns. The clock starts at 2025-03-10T12:00:00.000Z and moves only when ticked, which is why
 * exact timestamps can be expected. The groups follow a document's life: recording and merging,
 * the number guard, listing, collecting rows with their XML for sending, and the changes of sync
 * status. Some cases write SQL directly to reach states the public calls would not leave behind on
 * demand.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from './test-helpers';

/**
 * Reassigned before each test, so the helpers below must read it when they are called and not
 * capture it while the module loads.
 */
let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(async () => {
  await t.dispose();
});

/**
 * The colon and the space matter to the XML tests: the fiscal folder belonging to this scope is
 * spelled `loja-pdv-1` on disk.
 */
const scope = 'loja:pdv 1';

/**
 * A complete emission, with a 44-character key, that tests spread and override. `raw_result` is
 * given as an object and expected back as an equal object, so it also checks the trip through the
 * stored JSON text.
 */
const authorized = {
  id: 'doc-1',
  command: 'emitir-nfce',
  venda_id: 'venda-1',
  ambiente: 'homologacao',
  modelo: '65',
  serie: 1,
  numero: 12,
  chave: '3'.repeat(44),
  status: 'autorizada',
  codigo_retorno_sefaz: '100',
  protocolo: '135250000000001',
  xml_autorizado_path: '/fiscal/xml/a.xml',
  raw_result: { success: true, status: 'autorizada', data: { cStat: 100 } },
};

/**
 * Takes loose records on purpose, since many cases send partial, misspelt or badly typed fields. A
 * refusal surfaces as a rejected promise.
 */
async function record(document: Record<string, unknown>) {
  return t.store.recordFiscalDocument({ scope, document });
}

/**
 * Reads through the normal listing, so it gives undefined when the id is not stored and rejects
 * when the stored result does not parse.
 */
async function row(id: string) {
  const [doc] = await t.store.listFiscalDocuments({ scope, documentId: id });
  return doc;
}

/**
 * Forces a sync state without touching `updated_at`, so a later change of that time comes from the
 * call under test. 'antes' is not a timestamp, which makes a preserved `synced_at` easy to tell
 * from a rewritten one.
 */
async function setSync(id: string, syncStatus: string) {
  await t.store.core.withWrite((db) =>
    db
      .prepare('UPDATE fiscal_documents SET sync_status = ?, synced_at = ? WHERE id = ?')
      .run(syncStatus, 'antes', id),
  );
}

describe('recordFiscalDocument', () => {
  it('inserts a new row with every column, pending for sync', async () => {
    // `venda_id` is filled here, so the camel-case `vendaId` beside it must lose.
    const result = await record({ ...authorized, vendaId: 'ignorado', mensagemOperador: 'Nota autorizada.' });
    expect(result).toEqual({ ok: true, id: 'doc-1', updatedAt: '2025-03-10T12:00:00.000Z' });
    // `toEqual` tells null from undefined, so columns the record did not bring must come back as
    // explicit nulls.
    expect(await row('doc-1')).toEqual({
      ...authorized,
      scope,
      mensagem_sefaz: null,
      mensagem_operador: 'Nota autorizada.',
      mensagem_tecnica: null,
      xml_enviado_path: null,
      pdf_path: null,
      impressao_status: null,
      log_path: null,
      sync_status: 'pending',
      sync_attempts: 0,
      sync_error: null,
      synced_at: null,
      api_nf_id: null,
      created_at: '2025-03-10T12:00:00.000Z',
      updated_at: '2025-03-10T12:00:00.000Z',
    });
  });

  it('normalises values: camel names when the column is empty, trimmed texts, integers, default status and id', async () => {
    // Each field takes a different path: the empty `venda_id` gives way to `vendaId`, '41.9' is
    // cut to 41, the number 65 becomes text, and the blank status falls back to 'registrado'.
    const { id } = await record({
      command: ' registrar-pendente ',
      venda_id: '',
      vendaId: 'venda-9',
      serie: '2',
      numero: '41.9',
      modelo: 65,
      status: '   ',
      rawResult: { data: { a: 1 } },
      createdAt: '2025-01-01T00:00:00.000Z',
    });
    // No id was sent, so one is made from a fixed prefix and a 36-character tail.
    expect(id).toMatch(/^documento-fiscal-[0-9a-f-]{36}$/);
    expect(await row(id)).toMatchObject({
      command: 'registrar-pendente',
      venda_id: 'venda-9',
      serie: 2,
      numero: 41,
      modelo: '65',
      status: 'registrado',
      raw_result: { data: { a: 1 } },
      created_at: '2025-01-01T00:00:00.000Z',
    });
  });

  it.each([
    ['absent', {}],
    ['blank', { command: '  ' }],
  ])('refuses a document whose command is %s and stores nothing', async (_case, change) => {
    // `change` is spread last, so the first case keeps the undefined command and the second
    // replaces it with blanks, which trim to nothing.
    await expect(record({ ...authorized, command: undefined, ...change })).rejects.toThrow(
      'Documento fiscal sem comando não pode ser registrado.',
    );
    // The command is checked before any write begins, so the refusal leaves no row behind.
    expect(await t.store.listFiscalDocuments({ scope })).toEqual([]);
  });

  describe('on an existing authorised and synced row', () => {
    // The tick comes after the row is stored and marked, so anything recorded by the tests below
    // is stamped 12:01:00 and stands apart from the original 12:00:00.
    beforeEach(async () => {
      await record(authorized);
      await setSync('doc-1', 'synced');
      t.tick(60_000);
    });

    it('a DANFE reprint changes only the print status, what it brings and the time', async () => {
      // The print record carries its own status and raw result and null numbers. The first two
      // must be dropped, and the nulls must not erase series 1 and number 12.
      await record({
        id: 'doc-1',
        command: 'reimprimir-danfe',
        serie: null,
        numero: null,
        status: 'impresso',
        impressao_status: 'impresso',
        pdf_path: '/fiscal/pdf/a.pdf',
        raw_result: { printed: true },
      });
      // The row was already synced and stays so: a print alone does not cause the document to be
      // sent again.
      expect(await row('doc-1')).toMatchObject({
        command: 'emitir-nfce',
        status: 'autorizada',
        serie: 1,
        numero: 12,
        raw_result: authorized.raw_result,
        impressao_status: 'impresso',
        pdf_path: '/fiscal/pdf/a.pdf',
        sync_status: 'synced',
        synced_at: 'antes',
        updated_at: '2025-03-10T12:01:00.000Z',
      });
      // The reprint kept the number, so the guard still counts it.
      expect((await t.store.getFiscalNumberGuard({ scope, modelo: '65', serie: 1 })).maxNumero).toBe(12);
    });

    // The second value is the command expected in the row afterwards. The first two commands leave
    // the emission command in place, while a cancellation replaces it.
    it.each([
      ['consultar-protocolo', 'emitir-nfce'],
      ['transmitir-nfce-contingencia', 'emitir-nfce'],
      ['cancelar', 'cancelar'],
    ])(
      '%s takes the new status, keeps the command %s and makes the row pending again',
      async (command, kept) => {
        // No key is sent, so the stored one must survive, whereas status, return code and raw
        // result are replaced.
        await record({
          id: 'doc-1',
          command,
          status: 'cancelada',
          codigo_retorno_sefaz: '135',
          raw_result: { n: 2 },
        });
        expect(await row('doc-1')).toMatchObject({
          command: kept,
          status: 'cancelada',
          codigo_retorno_sefaz: '135',
          chave: authorized.chave,
          raw_result: { n: 2 },
          impressao_status: null,
          sync_status: 'pending',
          synced_at: null,
          sync_error: null,
        });
      },
    );

    // The guard counts only rows whose command is on its list. If the consultation overwrote
    // 'emitir-nfce', number 12 would drop out and could be offered again.
    it('a consultation recorded under the emission id keeps its number counted by the guard', async () => {
      await record({ id: 'doc-1', command: 'consultar-protocolo', status: 'autorizada' });
      expect(await t.store.getFiscalNumberGuard({ scope, modelo: '65', serie: 1 })).toMatchObject({
        maxNumero: 12,
        nextNumero: 13,
      });
    });

    it('a later record carrying number or series 0, negative or non-finite keeps the stored ones', async () => {
      // The values cover zero, a negative as number and as text, a non-finite text, and a fraction
      // that is cut to 0. None may displace series 1 or number 12.
      for (const bad of [0, -3, '-1', 'Infinity', 0.4]) {
        await record({
          id: 'doc-1',
          command: 'consultar-protocolo',
          status: 'autorizada',
          serie: bad,
          numero: bad,
        });
      }
      expect(await row('doc-1')).toMatchObject({ serie: 1, numero: 12 });
      expect(await t.store.getFiscalNumberGuard({ scope, modelo: '65', serie: 1 })).toMatchObject({
        maxNumero: 12,
        nextNumero: 13,
      });
      // A real new number still replaces the stored one.
      await record({ id: 'doc-1', command: 'emitir-nfce', status: 'autorizada', serie: 2, numero: 30 });
      // Positive values do replace the stored pair, so the protection concerns the value sent and
      // does not freeze the columns.
      expect(await row('doc-1')).toMatchObject({ serie: 2, numero: 30 });
    });

    // A consultation normally makes a row pending again, so the ignored state has to be carried
    // over explicitly.
    it('an ignored row stays ignored whatever is recorded', async () => {
      await setSync('doc-1', 'ignored');
      await record({ id: 'doc-1', command: 'consultar-protocolo', status: 'autorizada' });
      expect((await row('doc-1')).sync_status).toBe('ignored');
    });
  });

  describe('reuse of a repeated emission answer', () => {
    // With `id` undefined the first record gets a generated id, so the second can match it only by
    // content.
    const answer = { ...authorized, id: undefined, status: 'rejeitada', codigo_retorno_sefaz: '539' };

    // Sale, model, series, number, status, return code and key decide a match. An empty key and a
    // null key count as equal, number 0 rules reuse out even when both records carry it, and only
    // emission commands qualify.
    it.each([
      ['the same answer', {}, {}, true],
      ['the same answer, both keys empty', { chave: '' }, { chave: null }, true],
      ['another key', {}, { chave: '4'.repeat(44) }, false],
      ['another return code', {}, { codigo_retorno_sefaz: '204' }, false],
      ['number 0', { numero: 0 }, { numero: 0 }, false],
      [
        'a non-emission command',
        { command: 'consultar-protocolo' },
        { command: 'consultar-protocolo' },
        false,
      ],
    ])('%s (reused: $3)', async (_case, firstChange, secondChange, reused) => {
      // The second record brings an id of its own, 'doc-novo', so equal ids can result only from
      // the reuse rule winning over the id supplied.
      const first = await record({ ...answer, ...firstChange });
      t.tick();
      const second = await record({ ...answer, ...secondChange, id: 'doc-novo' });
      expect(second.id === first.id).toBe(reused);
      // A reused answer updates the earlier row, leaving one document; otherwise the second is
      // inserted beside it.
      expect(await t.store.listFiscalDocuments({ scope })).toHaveLength(reused ? 1 : 2);
    });
  });
});

describe('getFiscalNumberGuard', () => {
  // Stores the least the guard looks at. The status is a dummy, since the guard does not filter on
  // it.
  async function numbered(
    id: string,
    command: string,
    numero: number,
    ambiente: string | null = null,
    serie = 1,
  ) {
    await record({ id, command, modelo: '65', serie, numero, ambiente, status: 'x' });
  }

  it('counts emissions and imports, not cancellations: 5, 9 (cancel), 7 → 7 and 8', async () => {
    // The cancellation holds the highest number in series 1 and must be passed over, and the 30
    // belongs to series 2. That leaves 5 and 7, hence 7 and then 8.
    await numbered('a', 'emitir-nfce', 5);
    await numbered('b', 'cancelar', 9);
    await numbered('c', 'importar-autorizada', 7);
    await numbered('d', 'emitir-nfce', 30, null, 2);
    expect(await t.store.getFiscalNumberGuard({ scope, modelo: '65', serie: 1 })).toEqual({
      maxNumero: 7,
      nextNumero: 8,
      ambiente: null,
      modelo: '65',
      serie: 1,
    });
  });

  it('counts rows of the environment asked or of none: producao 12, empty 14 → homologacao 14 and 15', async () => {
    // A row without an environment counts for whichever one is asked. So 14 wins in both queries,
    // and for homologacao the producao row with 12 is left out altogether.
    await numbered('a', 'emitir-nfce', 12, 'producao');
    await numbered('b', 'emitir-nfce-contingencia', 14, null);
    expect(
      await t.store.getFiscalNumberGuard({ scope, ambiente: 'homologacao', modelo: '65', serie: 1 }),
    ).toEqual({
      maxNumero: 14,
      nextNumero: 15,
      ambiente: 'homologacao',
      modelo: '65',
      serie: 1,
    });
    expect(
      (await t.store.getFiscalNumberGuard({ scope, ambiente: 'producao', modelo: '65', serie: 1 })).maxNumero,
    ).toBe(14);
  });

  // The third value is how the arguments come back even without numbers: trimmed, with the model
  // as text and the series as an integer.
  it.each([
    ['no qualifying row', { scope, modelo: '65', serie: 1 }, { ambiente: null, modelo: '65', serie: 1 }],
    ['series 0', { scope, modelo: '65', serie: 0 }, { ambiente: null, modelo: '65', serie: 0 }],
    [
      'no model',
      { scope, ambiente: ' producao ', serie: '3' },
      { ambiente: 'producao', modelo: null, serie: 3 },
    ],
    ['no scope', { modelo: 65, serie: 1 }, { ambiente: null, modelo: '65', serie: 1 }],
  ])('answers null numbers for %s', async (_case, args, normalised) => {
    // This row matches model 65 and series 1 but is a cancellation, so the first case fails to
    // qualify by command and not because the table is empty.
    await numbered('z', 'cancelar', 3);
    expect(await t.store.getFiscalNumberGuard(args)).toEqual({
      maxNumero: null,
      nextNumero: null,
      ...normalised,
    });
  });
});

describe('listFiscalDocuments', () => {
  // The ticks give the three rows distinct times, so the expected order does not depend on
  // insertion order breaking a tie.
  beforeEach(async () => {
    await record({ ...authorized, id: 'single', venda_id: 'venda-1' });
    t.tick();
    await record({
      id: 'consolidated',
      command: 'emitir-nfe',
      venda_id: 'venda-5',
      chave: '5'.repeat(44),
      status: 'autorizada',
      raw_result: { payload: { vendasIds: ['venda-5', 'venda-1', 'venda-2'] } },
    });
    t.tick();
    // Here `vendasIds` is an object, not a list. The sale filter looks only inside arrays, which
    // is why 'venda-2' finds the consolidated note alone.
    await record({
      id: 'object-ids',
      command: 'emitir-nfe',
      status: 'rejeitada',
      raw_result: { payload: { vendasIds: { a: 'venda-2' } } },
    });
  });

  it.each([
    ['a sale, also inside a consolidated note', { vendaId: 'venda-1' }, ['consolidated', 'single']],
    ['a sale listed only in vendasIds', { vendaId: 'venda-2' }, ['consolidated']],
    ['a key', { chave: '5'.repeat(44) }, ['consolidated']],
    ['a status', { status: 'rejeitada' }, ['object-ids']],
    ['a document id', { documentId: 'single' }, ['single']],
    ['nothing, most recent first', {}, ['object-ids', 'consolidated', 'single']],
    ['a limit', { limit: 1 }, ['object-ids']],
  ])('filters by %s', async (_case, filters, ids) => {
    expect((await t.store.listFiscalDocuments({ scope, ...filters })).map((d) => d.id)).toEqual(ids);
  });

  it('fails when it meets a stored result that does not parse, while the pending list tolerates it', async () => {
    // The XML path is cleared as well, because a path that cannot be read would hold the row back
    // from the pending list and hide the behaviour tested here.
    await t.store.core.withWrite((db) =>
      db
        .prepare(
          "UPDATE fiscal_documents SET raw_result = '{x', xml_autorizado_path = NULL WHERE id = 'single'",
        )
        .run(),
    );
    // The filter matches this row, so its result has to be parsed, and one unreadable row rejects
    // the whole listing.
    await expect(t.store.listFiscalDocuments({ scope })).rejects.toThrow(/ilegível/);
    const pending = await t.store.getPendingFiscalDocuments({ scope });
    expect(pending.find((d) => d.id === 'single')?.raw_result).toEqual({});
    // A consolidated lookup scans the other rows too and must not trip on it.
    expect((await t.store.listFiscalDocuments({ scope, vendaId: 'venda-2' })).map((d) => d.id)).toEqual([
      'consolidated',
    ]);
  });
});

describe('getPendingFiscalDocuments', () => {
  // Rebuilt for each test, because the folder lies inside that test's own store directory.
  let xmlDir: string;
  beforeEach(() => {
    xmlDir = path.join(t.dir, 'fiscal', 'loja-pdv-1', 'xml');
    mkdirSync(xmlDir, { recursive: true });
  });

  // Creates the file and returns its absolute path. `dir` lets a case place it outside the scope's
  // XML folder.
  function file(name: string, content: string | Buffer, dir = xmlDir): string {
    const target = path.join(dir, name);
    writeFileSync(target, content);
    return target;
  }

  it('reads the authorised and sent XML from the fiscal folders, oldest row first', async () => {
    const auth = file('a-procNFe.xml', '  <nfeProc>autorizado</nfeProc>\n');
    const signed = file('a-assinado.xml', '<NFe>assinado</NFe>');
    // Two places name a sent XML, and the path in the response wins over the column, whose file
    // does not exist. That path has spaces around it and the authorised file has blank edges; both
    // are expected trimmed.
    await record({
      id: 'older',
      command: 'emitir-nfce',
      status: 'autorizada',
      xml_autorizado_path: auth,
      xml_enviado_path: '/nao/usado.xml',
      raw_result: { data: { xmlAssinadoPath: ` ${signed} ` } },
    });
    t.tick();
    // The authorised XML arrives inside the response as `xmlProc`, so no path to it is needed, and
    // `xmlPath` supplies the sent one.
    await record({
      id: 'newer',
      command: 'emitir-nfce',
      status: 'autorizada',
      raw_result: { data: { xmlProc: '<nfeProc>na resposta</nfeProc>', xmlPath: signed } },
    });
    const [older, newer] = await t.store.getPendingFiscalDocuments({ scope });
    expect([older.id, older.xml_autorizado_conteudo, older.xml_enviado_conteudo]).toEqual([
      'older',
      '<nfeProc>autorizado</nfeProc>',
      '<NFe>assinado</NFe>',
    ]);
    expect([newer.id, newer.xml_autorizado_conteudo, newer.xml_enviado_conteudo]).toEqual([
      'newer',
      '<nfeProc>na resposta</nfeProc>',
      '<NFe>assinado</NFe>',
    ]);
    // Trying the unused '/nao/usado.xml' would have left a warning, so an empty list shows that it
    // was not attempted.
    expect(t.warnings).toEqual([]);
  });

  it('holds back a row whose authorised XML is above 8 MiB unless the response carried it', async () => {
    // One byte over the limit, filled with spaces.
    const big = file('grande.xml', Buffer.alloc(8 * 1024 * 1024 + 1, 0x20));
    // Four characters plus 8 MiB - 4 spaces make exactly 8 MiB, which is still accepted. Trimming
    // then leaves '<x/>'.
    const exact = file(
      'limite.xml',
      Buffer.concat([Buffer.from('<x/>'), Buffer.alloc(8 * 1024 * 1024 - 4, 0x20)]),
    );
    await record({ id: 'big', command: 'emitir-nfce', status: 'autorizada', xml_autorizado_path: big });
    await record({ id: 'exact', command: 'emitir-nfce', status: 'autorizada', xml_autorizado_path: exact });
    // Names the same oversized file, but the content in the response makes reading it unnecessary,
    // so the row is not held.
    await record({
      id: 'carried',
      command: 'emitir-nfce',
      status: 'autorizada',
      xml_autorizado_path: big,
      raw_result: { data: { xmlProc: '<ok/>' } },
    });
    const docs = Object.fromEntries(
      (await t.store.getPendingFiscalDocuments({ scope })).map((d) => [d.id, d]),
    );
    expect(docs.big).toBeUndefined();
    // Holding back is stored, not merely left out of the answer: the row itself turns failed.
    expect((await row('big')).sync_status).toBe('failed');
    expect(docs.exact.xml_autorizado_conteudo).toBe('<x/>');
    expect(docs.carried.xml_autorizado_conteudo).toBe('<ok/>');
  });

  it('reads files in the folders the stored configuration names', async () => {
    // The folder lies outside the default fiscal tree, so the file is readable only because the
    // configuration saved below names its folder.
    const elsewhere = path.join(t.dir, 'pasta-configurada');
    mkdirSync(elsewhere);
    const xml = file('nota.xml', '<nota/>', elsewhere);
    await t.store.saveFiscalConfig({ scope, config: { diretorios: { xml: elsewhere } } });
    await record({ id: 'd', command: 'emitir-nfce', status: 'autorizada', xml_autorizado_path: xml });
    expect((await t.store.getPendingFiscalDocuments({ scope }))[0].xml_autorizado_conteudo).toBe('<nota/>');
  });

  // Spelled out instead of imported, so a change of the stored text shows up here. Rows are picked
  // up again by matching this exact text.
  const UNAVAILABLE = 'XML fiscal indisponível para sincronização.';

  // The paths are given as functions because `t` and `xmlDir` have no value yet when the table is
  // built.
  it.each([
    ['a file outside the fiscal folders', () => file('fora.xml', '<segredo/>', t.dir)],
    ['a file that is not XML', () => file('senha.txt', 'segredo')],
    [
      'a folder named like XML',
      () => {
        const dir = path.join(xmlDir, 'pasta.xml');
        mkdirSync(dir);
        return dir;
      },
    ],
    [
      'a link inside that points outside',
      () => {
        // The link carries an accepted name in an accepted folder, so only resolving it reveals
        // that the target lies elsewhere.
        const outside = file('alvo.xml', '<segredo/>', t.dir);
        const link = path.join(xmlDir, 'link.xml');
        symlinkSync(outside, link);
        return link;
      },
    ],
    ['a relative path', () => 'fiscal/loja-pdv-1/xml/a.xml'],
    ['a path climbing out', () => `${xmlDir}/../../../fora.xml`],
  ])('holds the row back as failed, with a warning, for %s', async (_case, makePath) => {
    // Three levels above `xmlDir` is `t.dir`, so the climbing path leads to a file that really
    // exists and is refused for its place, not for being absent.
    writeFileSync(path.join(t.dir, 'fora.xml'), '<segredo/>');
    const target = makePath();
    await record({ id: 'd', command: 'emitir-nfce', status: 'autorizada', xml_autorizado_path: target });
    // A rejected document without an XML path travels alongside, showing that one held row does
    // not stop the others.
    await record({ id: 'ok', command: 'emitir-nfce', status: 'rejeitada' });
    expect((await t.store.getPendingFiscalDocuments({ scope })).map((d) => d.id)).toEqual(['ok']);
    expect(await row('d')).toMatchObject({ sync_status: 'failed', sync_error: UNAVAILABLE });
    expect(t.warnings.some((w) => w.includes('Arquivo XML fiscal ignorado'))).toBe(true);
  });

  it('holds back a row whose XML is missing and sends it once the file appears', async () => {
    // The path is acceptable and only the file is absent, so the row can recover without being
    // recorded again.
    const later = path.join(xmlDir, 'depois.xml');
    await record({ id: 'd', command: 'emitir-nfce', status: 'autorizada', xml_autorizado_path: later });
    expect(await t.store.getPendingFiscalDocuments({ scope })).toEqual([]);
    expect(await row('d')).toMatchObject({
      sync_status: 'failed',
      sync_error: UNAVAILABLE,
      sync_attempts: 1,
    });
    // Still missing: still held, never marked synced.
    t.tick();
    // A held row is tried again on each call while there is room, and it must be left out again as
    // long as the file is absent.
    expect(await t.store.getPendingFiscalDocuments({ scope })).toEqual([]);
    expect((await row('d')).sync_status).toBe('failed');

    file('depois.xml', '<nfeProc>chegou</nfeProc>');
    // The row is offered while its stored status is still failed. Only the confirmation below
    // moves it to synced.
    const [doc] = await t.store.getPendingFiscalDocuments({ scope });
    expect([doc?.id, doc?.xml_autorizado_conteudo]).toEqual(['d', '<nfeProc>chegou</nfeProc>']);
    await t.store.markFiscalDocumentsSynced({ scope, documentIds: ['d'] });
    expect((await row('d')).sync_status).toBe('synced');
  });

  it('a failure of another kind is not picked up again by itself', async () => {
    // No XML path is named and the error text differs from the one for unavailable XML, so nothing
    // qualifies the row for another automatic try.
    await record({ id: 'd', command: 'emitir-nfce', status: 'autorizada' });
    await t.store.markFiscalDocumentsFailed({ scope, documentIds: ['d'], error: 'HTTP 500' });
    expect(await t.store.getPendingFiscalDocuments({ scope })).toEqual([]);
  });
});

describe('sync status changes', () => {
  beforeEach(async () => {
    // All three share one timestamp, so their order falls back to insertion. The tick then
    // separates later changes from the recording time.
    for (const id of ['a', 'b', 'c']) await record({ id, command: 'emitir-nfce', status: 'autorizada' });
    t.tick();
  });

  it('marks documents with their account id first, then the remaining ids', async () => {
    // 'a' appears in both lists but is handled once, through the record holding its account id, so
    // the count is 2 and not 3.
    const result = await t.store.markFiscalDocumentsSynced({
      scope,
      documents: [{ id: 'a', api_nf_id: '77' }],
      documentIds: ['a', 'b'],
    });
    expect(result).toEqual({ ok: true, updated: 2 });
    expect(await row('a')).toMatchObject({
      sync_status: 'synced',
      api_nf_id: '77',
      synced_at: '2025-03-10T12:00:01.000Z',
    });
    expect(await row('b')).toMatchObject({ sync_status: 'synced', api_nf_id: null });
    expect((await row('c')).sync_status).toBe('pending');
  });

  it('leaves pending a document recorded again while it was being sent', async () => {
    // Takes 'a', the first inserted. The tick before recording it again is essential: without it
    // both versions would carry the same `updated_at` and look identical.
    const [sent] = await t.store.getPendingFiscalDocuments({ scope, limit: 1 });
    t.tick();
    await record({ id: sent.id, command: 'consultar-protocolo', status: 'autorizada', protocolo: 'novo' });
    await t.store.markFiscalDocumentsSynced({
      scope,
      documents: [{ id: sent.id, apiNfId: '5', updated_at: sent.updated_at }],
    });
    expect((await row(sent.id)).sync_status).toBe('pending');
    // The unchanged ones are marked when their version matches.
    const [b] = await t.store.listFiscalDocuments({ scope, documentId: 'b' });
    // This call spells the version `updatedAt` and the one above `updated_at`; both are
    // understood.
    await t.store.markFiscalDocumentsSynced({
      scope,
      documents: [{ id: 'b', apiNfId: '6', updatedAt: b.updated_at }],
    });
    expect(await row('b')).toMatchObject({ sync_status: 'synced', api_nf_id: '6' });
  });

  it('marks failed with attempts and the default text, ignores only failed ones, and retries them', async () => {
    // An empty error is replaced by the default text, while both rows still gain an attempt.
    expect(await t.store.markFiscalDocumentsFailed({ scope, documentIds: ['a', 'b'], error: '' })).toEqual({
      ok: true,
      updated: 2,
    });
    await t.store.markFiscalDocumentsFailed({ scope, documentIds: ['a'], error: 'HTTP 413' });
    expect(await row('a')).toMatchObject({ sync_status: 'failed', sync_attempts: 2, sync_error: 'HTTP 413' });
    expect(await row('b')).toMatchObject({ sync_error: 'Falha ao sincronizar documento fiscal.' });

    expect(await t.store.getFailedFiscalDocuments({ scope, limit: 500 })).toHaveLength(2);
    // 'c' is pending and therefore untouched. The 1 counts rows actually changed, not the two ids
    // sent.
    expect(await t.store.ignoreFiscalDocuments({ scope, documentIds: ['a', 'c'] })).toEqual({
      ok: true,
      updated: 1,
    });
    // The reason for the failure survives the ignoring, so it can still be read later.
    expect(await row('a')).toMatchObject({ sync_status: 'ignored', sync_error: 'HTTP 413' });
    expect((await row('c')).sync_status).toBe('pending');

    // The 2 counts what is pending afterwards: 'b', just released, and 'c', which had never left.
    // The ignored 'a' is not revived.
    expect(await t.store.retryFailedEvents({ scope })).toEqual({ ok: true, pending: 2 });
    // Retrying clears the error but keeps the attempt count.
    expect(await row('b')).toMatchObject({ sync_status: 'pending', sync_error: null, sync_attempts: 1 });
    // Synced wins over ignored when the account service accepted it after all.
    await t.store.markFiscalDocumentsSynced({ scope, documentIds: ['a'] });
    expect((await row('a')).sync_status).toBe('synced');
  });

  it.each(['markFiscalDocumentsFailed', 'ignoreFiscalDocuments', 'markFiscalDocumentsSynced'] as const)(
    '%s with no ids answers 0 and writes nothing',
    async (op) => {
      // The blank id and the record without an id are both dropped, which leaves nothing to do in
      // any of the three calls.
      expect(await t.store[op]({ scope, documentIds: [''], documents: [{ api_nf_id: '1' }] })).toEqual({
        ok: true,
        updated: 0,
      });
      // The clock already reads 12:00:01, so an untouched 12:00:00 shows that no update ran.
      expect((await row('a')).updated_at).toBe('2025-03-10T12:00:00.000Z');
    },
  );
});
