/*
 * Drives the fiscal emission and its follow-ups against in-memory stubs, so each test can decide
 * what the worker, the account service and the register answer. The harness builds both objects
 * over one set of dependencies and records worker calls, account posts, notices and promissory
 * prints in arrays. Tests then compare those arrays in order, because the sequence of prepare,
 * start, emit, print or discard is the behaviour under test. Two groups skip the harness and call
 * the pure functions that read earlier register rows and worker answers.
 */
import { describe, expect, it } from 'vitest';
import type {
  CallFiscalWorkerArgs,
  FiscalDocumentRecord,
  FiscalResponse,
  JsonRecord,
} from '../../../contract';
import { item, product, SHIFT } from '../domain/checkout/fixtures.test-support';
import type { ProductFiscalData, Sale } from '../domain/records';
import {
  decideFromEarlierRows,
  FiscalEmission,
  showEmissionResult,
  TEXTS,
  type EmissionDeps,
  type FiscalDesktop,
} from './emission';
import { FiscalFollowUps, FOLLOW_UP_TEXTS, type FollowUpDeps } from './follow-ups';
import { NO_CATALOG } from './payload';

/**
 * A record that passes the check made before emission. The test for missing data copies it and
 * empties ncm alone, so the other fields must stay valid for that message to name only ncm.
 */
const FISCAL: ProductFiscalData = {
  grupo_fiscal_id: 3,
  ncm: '09012100',
  cfop: '5102',
  regime_tributario: '1',
  cst_icms: '',
  csosn: '102',
  aliquota_icms: 0,
  reducao_icms: 0,
  base_icms_st: 0,
  cst_pis: '49',
  aliquota_pis: 0,
  cst_cofins: '49',
  aliquota_cofins: 0,
};

/**
 * The id matches the sale listed in the stub's default preparation and the venda_id of the default
 * register row, so the three have to change together. Overrides are shallow: passing items
 * replaces the whole list and leaves totalCents at 1000.
 */
function sale(overrides: Partial<Sale> = {}): Sale {
  return {
    id: 'venda-1',
    createdAt: '2025-03-10T14:05:00.000Z',
    sessionId: SHIFT.id,
    items: [{ ...item(product('1', 500, null), 2), fiscal: FISCAL }],
    paymentMethod: 'dinheiro',
    totalCents: 1000,
    ...overrides,
  };
}

/**
 * The ambiente here has to equal the one in the preparation. A preparation for producao against
 * this homologacao makes the emission fail and discard it.
 */
const CONFIG = { ativo: true, ambiente: 'homologacao' };

/**
 * The merge is shallow, so an override of data replaces the object whole: a rejection built with
 * only cStat carries no number, key or XML path.
 */
function response(overrides: Partial<FiscalResponse> & { data?: JsonRecord } = {}): FiscalResponse {
  return {
    success: true,
    command: 'emitir-nfce',
    status: 'autorizada',
    friendlyMessage: 'Nota fiscal autorizada pela SEFAZ.',
    technicalMessage: null,
    data: {},
    ...overrides,
  };
}

/**
 * Status 0 stands for an account service that gave no answer at all. Thrown by the preparation, it
 * sends the sale to contingency instead of failing it.
 */
class NoAnswer extends Error {
  status = 0;
}
/**
 * An error with an answered status. Thrown when the emission is started, it ends the attempt
 * before the worker is called and the preparation is discarded.
 */
class Refused extends Error {
  status = 500;
}

interface Harness {
  emission: FiscalEmission;
  followUps: FiscalFollowUps;
  calls: CallFiscalWorkerArgs[];
  posts: { path: string; body: JsonRecord }[];
  notices: string[];
  /**
   * Filled by both printPromissoryOnce and printPromissoryNote, so an entry shows that a print was
   * requested and with which options, not through which of the two.
   */
  promissory: { options?: Record<string, unknown> }[];
}

/**
 * Each option replaces one default answer; with none given, an online sale is prepared as emission
 * 41, authorised with number 12 and printed. The returned arrays are the very ones the stubs push
 * into, so they keep growing after the harness is returned.
 */
function harness(
  options: {
    worker?: (args: CallFiscalWorkerArgs) => FiscalResponse | Promise<FiscalResponse>;
    /**
     * Returning undefined means "use the default answer", so a test can override one path and
     * leave the rest. A returned Error is thrown, and anything else, null included, is handed over
     * as the answer.
     */
    account?: (path: string) => unknown;
    /**
     * A fixed array is returned for every query whatever its filter. Pass a function when the code
     * under test must get different rows for different values of args.status.
     */
    rows?: FiscalDocumentRecord[] | ((args: JsonRecord) => FiscalDocumentRecord[]);
    online?: boolean;
    sales?: Sale[];
  } = {},
): Harness {
  const calls: CallFiscalWorkerArgs[] = [];
  const posts: { path: string; body: JsonRecord }[] = [];
  const notices: string[] = [];
  const promissory: { options?: Record<string, unknown> }[] = [];
  let id = 0;
  const desktop: FiscalDesktop = {
    getFiscalConfig: async () => CONFIG,
    listFiscalDocuments: async (args) => {
      const rows = options.rows ?? [];
      return typeof rows === 'function' ? rows(args as unknown as JsonRecord) : rows;
    },
    callFiscalWorker: async (args) => {
      // Recorded before the answer is made, so a worker that throws or never resolves still leaves
      // its call in the list.
      calls.push(args);
      if (options.worker) return options.worker(args);
      const payload = (args.payload ?? {}) as JsonRecord;
      // The match also covers transmitir-nfce-contingencia, which would then be answered as still
      // in contingency. A test that wants a transmission authorised supplies its own worker.
      const contingency = args.command.includes('contingencia');
      return response({
        command: args.command,
        status: contingency ? 'contingencia_emitida' : 'autorizada',
        data: {
          modelo: '65',
          numero: 12,
          serie: 1,
          chave: '3'.repeat(44),
          protocolo: contingency ? undefined : '135000000000001',
          xmlAutorizadoPath: `/xml/${String(args.documentId)}.xml`,
          tpEmis: contingency ? '9' : '1',
          vendaId: payload.vendaId ?? null,
        } as JsonRecord,
      });
    },
    // The fixed id marks a document that went through the import, so a later worker call for
    // "importado" proves that the imported record was the one used.
    importAuthorizedDocument: async ({ document }) =>
      ({ ...document, id: 'importado' }) as FiscalDocumentRecord,
  };
  const deps: EmissionDeps = {
    desktop: () => desktop,
    hostPresent: () => true,
    scope: () => 'escopo',
    postJson: async (path, body) => {
      // Posts are recorded before a failure is thrown, which lets a test see that a refused call
      // was attempted.
      posts.push({ path, body: body as JsonRecord });
      const answer = options.account?.(path);
      if (answer instanceof Error) throw answer;
      if (answer !== undefined) return answer;
      if (path.endsWith('/preparar')) {
        return {
          existente: false,
          emissao: {
            id: 41,
            tipo: 'individual',
            ambiente: 'homologacao',
            documento_id: 'documento-fiscal-p',
            resumo: { vendas: [{ id: 'venda-1' }] },
          },
        };
      }
      return { ok: true };
    },
    credentials: () => ({ credencial_dispositivo: 'c', dispositivo_id: 'd' }),
    // Only an absent option becomes true; an explicit false is kept.
    isOnline: () => options.online ?? true,
    pushPendingEvents: async () => true,
    syncLocalData: async () => undefined,
    setFiscalEmissionEnabled: () => undefined,
    refreshFiscalDocuments: () => undefined,
    printPromissoryOnce: async (_sale, promissoryOptions) => {
      promissory.push({ options: promissoryOptions });
      return true;
    },
    notify: (text) => notices.push(text),
    catalog: () => NO_CATALOG,
    makeId: (prefix) => `${prefix}-${++id}`,
    // A fixed clock, one minute after the default sale was created, keeps times out of the causes
    // of a failing test.
    now: () => new Date('2025-03-10T14:06:00.000Z'),
  };
  const emission = new FiscalEmission(deps);
  const followDeps: FollowUpDeps = {
    ...deps,
    printPromissoryNote: async (_sale, promissoryOptions) => {
      promissory.push({ options: promissoryOptions });
      return true;
    },
    isFiscalEmissionEnabledNow: () => true,
    refreshSyncSummary: async () => undefined,
    findSale: (saleId) => options.sales?.find((one) => one.id === saleId),
  };
  // The follow-ups receive the same emission object that the test drives, so both work on one
  // state.
  const followUps = new FiscalFollowUps(followDeps, emission);
  return { emission, followUps, calls, posts, notices, promissory };
}

const commands = (h: Harness) => h.calls.map((call) => call.command);
const paths = (h: Harness) => h.posts.map((post) => post.path);

describe('emitting a sale online', () => {
  it('prepares, starts and emits once, then prints the DANFE', async () => {
    const h = harness();
    await h.emission.emitFiscalDocument(sale(), SHIFT);
    // The 41 in the second path comes from the preparation's answer. The exact list also proves
    // that a successful emission posts no discard.
    expect(paths(h)).toEqual(['/pdvs/fiscal/emissoes/preparar', '/pdvs/fiscal/emissoes/41/iniciar']);
    expect(h.posts[0]!.body).toMatchObject({
      venda_id: 'venda-1',
      tipo: 'individual',
      ambiente: 'homologacao',
    });
    expect(commands(h)).toEqual(['emitir-nfce', 'imprimir-danfe']);
    // The document keeps the id that the preparation assigned; an id from makeId would look like
    // "prefix-1".
    expect(h.calls[0]!.documentId).toBe('documento-fiscal-p');
    expect(h.calls[0]!.payload).toMatchObject({
      emissaoId: 41,
      vendasIds: ['venda-1'],
      consolidada: false,
      vendaId: 'venda-1',
    });
    const { status, running } = h.emission.getState();
    expect(running).toBe(false);
    expect(status).toMatchObject({
      tone: 'success',
      title: 'NFC-e autorizada',
      message: 'Autorizada pela SEFAZ',
      detail: 'Nota fiscal enviada para impressão.',
      fiscalNumber: '12',
      danfePrinted: true,
    });
  });

  it('refuses a second emission while one runs', async () => {
    let release!: () => void;
    const h = harness({
      // The promise holds the first emission open. Its executor runs as soon as the worker is
      // called, so release is assigned in the same step that records the call.
      worker: (args) =>
        args.command === 'emitir-nfce'
          ? new Promise((resolve) => (release = () => resolve(response())))
          : response({ command: args.command }),
    });
    const first = h.emission.emitFiscalDocument(sale(), SHIFT);
    // The emission awaits the account service before it reaches the worker, so the test must wait
    // here: calling release earlier would find it unassigned.
    await expect.poll(() => commands(h).length).toBe(1);
    await h.emission.emitFiscalDocument(sale({ id: 'venda-2' }), SHIFT);
    expect(h.notices).toEqual([TEXTS.running]);
    expect(h.emission.getState().status?.tone).toBe('pending');
    // Closing while an emission runs must leave its status in place; the next line checks that it
    // is still there.
    h.emission.close();
    expect(h.emission.getState().status).not.toBeNull();
    // Without this the first emission would never settle and the test would hang on the await.
    release();
    await first;
    expect(h.emission.isRunning()).toBe(false);
  });

  // The check comes ahead of the preparation, so there is nothing to discard and no number is
  // used. The detail names the product and the empty field, here "Café" and "ncm".
  it('fails before any account call when an item lacks its fiscal data', async () => {
    const h = harness();
    await h.emission.emitFiscalDocument(
      sale({
        items: [{ ...item(product('1', 500, null), 1), name: 'Café', fiscal: { ...FISCAL, ncm: '' } }],
      }),
      SHIFT,
    );
    expect(h.posts).toEqual([]);
    expect(h.calls).toEqual([]);
    expect(h.emission.getState().status).toMatchObject({ tone: 'error', title: TEXTS.failedTitle });
    expect(h.emission.getState().status?.detail).toMatch(
      /^Café sem ncm\. Complete o cadastro antes de emitir\.$/,
    );
  });

  it('discards the preparation when it cannot be used, never once the worker was called', async () => {
    // The preparation is for producao while the configuration says homologacao. It is dropped by
    // its own id, 5, and is never started.
    const mismatch = harness({
      account: (path) =>
        path.endsWith('/preparar')
          ? {
              existente: false,
              emissao: { id: 5, tipo: 'individual', ambiente: 'producao', documento_id: 'x' },
            }
          : undefined,
    });
    await mismatch.emission.emitFiscalDocument(sale(), SHIFT);
    expect(paths(mismatch)).toEqual(['/pdvs/fiscal/emissoes/preparar', '/pdvs/fiscal/emissoes/5/descartar']);
    expect(mismatch.emission.getState().status?.detail).toBe(TEXTS.environment);

    // The preparation was usable but its start was refused. No worker call has been made, so the
    // note can't exist and the preparation is released.
    const startRefused = harness({
      account: (path) => (path.endsWith('/iniciar') ? new Refused('Erro') : undefined),
    });
    await startRefused.emission.emitFiscalDocument(sale(), SHIFT);
    expect(paths(startRefused)).toContain('/pdvs/fiscal/emissoes/41/descartar');
    expect(startRefused.calls).toEqual([]);

    // A throw from the worker leaves the outcome unknown: the note may have reached SEFAZ. The
    // preparation is therefore kept, since discarding it could free a sale that already has a
    // note.
    const workerThrew = harness({
      worker: () => {
        throw new Error('O fluxo fiscal parou.');
      },
    });
    await workerThrew.emission.emitFiscalDocument(sale(), SHIFT);
    expect(paths(workerThrew)).not.toContain('/pdvs/fiscal/emissoes/41/descartar');

    // A rejection is a definite answer that no note was authorised, so here the preparation is
    // discarded even though the worker was called.
    const rejected = harness({
      worker: (args) =>
        response({ command: args.command, success: false, status: 'rejeitada', data: { cStat: 778 } }),
    });
    await rejected.emission.emitFiscalDocument(sale(), SHIFT);
    expect(paths(rejected)).toContain('/pdvs/fiscal/emissoes/41/descartar');
  });

  // existente: true with no emissao sends the flow to a second request under /pdvs/fiscal/vendas/,
  // which returns the note. It is imported and reprinted, nothing is emitted again, and no
  // emission status stays on screen.
  it('imports and reprints an authorised note the account service already holds', async () => {
    const h = harness({
      account: (path) =>
        path.endsWith('/preparar')
          ? { existente: true, emissao: null }
          : path.startsWith('/pdvs/fiscal/vendas/')
            ? {
                documento: {
                  status: 'autorizada',
                  chave: '4'.repeat(44),
                  xml_autorizado_path: '/xml/a.xml',
                  modelo: '65',
                },
              }
            : undefined,
    });
    await h.emission.emitFiscalDocument(sale(), SHIFT);
    expect(commands(h)).toEqual(['reimprimir-danfe']);
    expect(h.calls[0]!.documentId).toBe('importado');
    expect(h.emission.getState().status).toBeNull();
  });
});

describe('emitting in contingency', () => {
  // The preparation is still tried first. With no answer there is no emission id to start or
  // report, hence the single post and the null emissaoId in the payload.
  it('emits offline when the account service gives no answer, without starting', async () => {
    const h = harness({
      account: (path) => (path.endsWith('/preparar') ? new NoAnswer('sem resposta') : undefined),
    });
    await h.emission.emitFiscalDocument(sale(), SHIFT);
    expect(paths(h)).toEqual(['/pdvs/fiscal/emissoes/preparar']);
    expect(commands(h)).toEqual(['emitir-nfce-contingencia', 'imprimir-danfe']);
    expect(h.calls[0]!.payload).toMatchObject({
      motivoContingencia: TEXTS.contingencyReason,
      emissaoId: null,
      vendasIds: ['venda-1'],
    });
    // The print is told that the note is in contingency, so it does not rest on the default of an
    // authorised one.
    expect(h.calls[1]!.payload).toMatchObject({ contingencia: true, fiscalStatus: 'contingencia_emitida' });
    expect(h.emission.getState().status).toMatchObject({
      tone: 'queued',
      title: 'NFC-e em contingência',
      message: 'Salva em contingência',
    });
  });

  // The online attempt keeps its own document, and the contingency note gets a new id plus a
  // pointer to the one it replaces. The follow-ups later read that pointer to settle the unused
  // number. The preparation survives because the sale is still being emitted under it.
  it('turns to contingency under a new id when SEFAZ cannot be reached, keeping the preparation', async () => {
    const h = harness({
      worker: (args) =>
        args.command === 'emitir-nfce'
          ? response({
              command: args.command,
              success: false,
              status: 'erro',
              friendlyMessage: 'Webservice indisponível',
            })
          : response({
              command: args.command,
              status: 'contingencia_emitida',
              data: { tpEmis: '9', xmlPath: '/xml/c.xml' },
            }),
    });
    await h.emission.emitFiscalDocument(sale(), SHIFT);
    expect(commands(h)).toEqual(['emitir-nfce', 'emitir-nfce-contingencia', 'imprimir-danfe']);
    expect(h.calls[1]!.documentId).not.toBe('documento-fiscal-p');
    expect(h.calls[1]!.payload).toMatchObject({ documentoSubstituidoId: 'documento-fiscal-p' });
    expect(paths(h)).not.toContain('/pdvs/fiscal/emissoes/41/descartar');
  });

  // Like the outage above this is an answer without success, but a time-out doesn't tell whether
  // the note was issued. Emitting in contingency as well could give one sale two notes, so the
  // flow stops after the first command.
  it('stays with the failure when the worker bridge itself timed out', async () => {
    const h = harness({
      worker: (args) =>
        response({
          command: args.command,
          success: false,
          status: 'worker_timeout',
          friendlyMessage: 'timeout',
        }),
    });
    await h.emission.emitFiscalDocument(sale(), SHIFT);
    expect(commands(h)).toEqual(['emitir-nfce']);
  });
});

describe('consolidated notes requested from the web side', () => {
  // A valid request that the bad cases below copy and spoil in one place. Its amounts agree: 2
  // units at 500 make the sale's 1000, which is also the total of the one linked sale.
  const record = {
    id: 77,
    tipo: 'consolidada',
    ambiente: 'homologacao',
    documento_id: 'documento-fiscal-web',
    imprimir: false,
    resumo: {
      total_centavos: 1000,
      quantidade_vendas: 1,
      periodo: { data_inicio: '2025-03-01', data_fim: '2025-03-31' },
      cliente: { id: 7, nome: 'Empresa', dados_fiscais: { cnpj: '11222333000181' } },
      vendas: [
        {
          id: 'venda-1',
          registrado_em: '2025-03-10T14:05:00.000Z',
          total_centavos: 1000,
          itens: [{ id: '1', name: 'Produto 1', priceCents: 500, quantidade: 2, fiscal: FISCAL }],
        },
      ],
    },
  };

  // The request is itself the preparation, so the flow goes directly to starting emission 77. The
  // note covers a list of sales, which is why vendaId is null and the ids travel in vendasIds.
  it('emits an NF-e in the background for the linked sales, without printing unless asked', async () => {
    const h = harness();
    const reports: string[] = [];
    await h.emission.emitWebRequest(record as unknown as JsonRecord, SHIFT, (message) =>
      reports.push(message),
    );
    expect(reports).toEqual([]);
    expect(paths(h)).toEqual(['/pdvs/fiscal/emissoes/77/iniciar']);
    expect(h.posts[0]!.body).toMatchObject({ tipo: 'consolidada' });
    expect(commands(h)).toEqual(['emitir-nfe']);
    expect(h.calls[0]).toMatchObject({
      documentId: 'documento-fiscal-web',
      payload: { consolidada: true, vendaId: null, vendasIds: ['venda-1'], emissaoId: 77 },
    });
    expect(h.emission.getState().status).toBeNull();
  });

  // Each case breaks one condition of the valid record. The problem goes to the report callback,
  // and the worker must not be called.
  it.each([
    ['not consolidated', { ...record, tipo: 'individual' }],
    ['without sales', { ...record, resumo: { ...record.resumo, vendas: [] } }],
  ])('reports a request %s', async (_name, bad) => {
    const h = harness();
    const reports: string[] = [];
    await h.emission.emitWebRequest(bad as unknown as JsonRecord, SHIFT, (message) => reports.push(message));
    expect(reports).toEqual([TEXTS.invalidWebRequest]);
    expect(h.calls).toEqual([]);
  });
});

/**
 * The default row has neither a status nor a chave. Cases described as keyless depend on that, so
 * adding a key here would change what they test.
 */
const row = (overrides: Partial<FiscalDocumentRecord>): FiscalDocumentRecord =>
  ({
    id: 'd1',
    venda_id: 'venda-1',
    modelo: '65',
    updated_at: '2025-03-10T14:00:00Z',
    ...overrides,
  }) as FiscalDocumentRecord;

// Decides from the register alone whether a sale may be emitted again. Final failures such as a
// rejection or a voided number lead to a new emission, while an outcome that is still open must
// not.
describe('what earlier rows leave to do', () => {
  // The key makes the difference for open outcomes: a pending row with a 44-digit chave can be
  // looked up, giving consult, while the same row without one gives unconfirmed. A duplicate
  // rejection is also unconfirmed, unlike a plain rejection.
  it.each([
    ['no rows', [], 'emit'],
    ['an authorised row', [row({ status: 'autorizada', xml_autorizado_path: '/x.xml' })], 'reprint'],
    ['a contingency row', [row({ status: 'contingencia_transmissao_pendente' })], 'reprint'],
    ['a cancelled row', [row({ status: 'cancelada' })], 'blocked'],
    ['a keyless pending row', [row({ status: 'pendente' })], 'unconfirmed'],
    ['a keyless worker time-out', [row({ status: 'worker_timeout' })], 'unconfirmed'],
    ['a keyed pending row', [row({ status: 'pendente', chave: '1'.repeat(44) })], 'consult'],
    ['a rejection', [row({ status: 'rejeitada' })], 'emit'],
    ['a duplicate rejection', [row({ status: 'rejeitada_duplicidade' })], 'unconfirmed'],
    ['a voided number', [row({ status: 'inutilizada' })], 'emit'],
    ['a certificate failure', [row({ status: 'certificado' })], 'emit'],
  ] as const)('%s', (_name, rows, kind) => {
    expect(decideFromEarlierRows(sale(), rows as unknown as FiscalDocumentRecord[]).kind).toBe(kind);
  });

  // With no rows an ordinary sale would give emit, so the blocked result here can only come from
  // the sale's own status.
  it('blocks a cancelled sale whatever its rows', () => {
    expect(decideFromEarlierRows(sale({ status: 'canceled' }), []).kind).toBe('blocked');
  });
});

describe('reading a worker answer', () => {
  // Expected objects list just the fields a case is about. The reason sent by SEFAZ becomes the
  // detail, cStat 539 replaces the general message, a null number shows as absent, and an empty
  // friendlyMessage falls back to a fixed text.
  it.each([
    [
      'a rejection with its reason',
      response({
        success: false,
        status: 'rejeitada',
        friendlyMessage: 'A SEFAZ rejeitou a nota.',
        data: { xMotivo: 'Rejeição: NCM inexistente' },
      }),
      {
        tone: 'error',
        title: 'Falha na emissão fiscal',
        message: 'A SEFAZ rejeitou a nota.',
        detail: 'Rejeição: NCM inexistente',
      },
    ],
    [
      'a duplicate number',
      response({ success: false, status: 'rejeitada', data: { cStat: 539 } }),
      { message: 'Numeração já utilizada na SEFAZ.' },
    ],
    [
      'an answer without a number',
      response({ data: { numero: null, xmlPath: '/x.xml' } }),
      { tone: 'success', fiscalNumber: undefined, xmlPath: '/x.xml' },
    ],
    [
      'a pending answer',
      response({ success: false, status: 'pendente', friendlyMessage: '' }),
      { tone: 'queued', title: 'NFC-e pendente', detail: TEXTS.openDetails },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(showEmissionResult(sale(), answer)).toMatchObject(expected);
  });
});

describe('follow-ups', () => {
  // Thirteen notes wait. The first run skips the one without XML and sends c0 to c7, and its false
  // result reports that not everything went well; the second run sends the remaining four, c8 to
  // c11.
  it('transmits 8 contingency notes per run, oldest first; a note without XML fails without a place', async () => {
    // Minutes run from 10:00 to 10:11. Padding them to two digits keeps the timestamps valid and
    // makes their text order equal their time order.
    const awaiting: FiscalDocumentRecord[] = Array.from({ length: 12 }, (_, index) =>
      row({
        id: `c${index}`,
        numero: index + 1,
        status: 'contingencia_emitida',
        updated_at: `2025-03-10T10:${String(index).padStart(2, '0')}:00Z`,
        xml_autorizado_path: `/xml/c${index}.xml`,
      }),
    );
    // An hour older than the rest, so it comes first in line. If it used up one of the 8 places,
    // c7 would be missing from the first run.
    awaiting.push(
      row({ id: 'sem-xml', numero: 99, status: 'contingencia_emitida', updated_at: '2025-03-10T09:00:00Z' }),
    );
    const transmitted = new Set<string>();
    const h = harness({
      // A query without a status gets no rows, so only the transmission has work. Sent notes drop
      // out of the filtered answer, as they would once their status had changed.
      rows: (args) =>
        args.status === undefined
          ? []
          : awaiting.filter((one) => one.status === args.status && !transmitted.has(String(one.id))),
      worker: (args) => {
        transmitted.add(String(args.documentId));
        return response({ command: args.command, status: 'autorizada' });
      },
    });
    expect(await h.followUps.transmitContingencyDocuments()).toBe(false);
    expect(h.calls.map((call) => call.documentId)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(h.calls[0]!.command).toBe('transmitir-nfce-contingencia');
    // Emptied in place because the stub pushes into this same array; a new array assigned to the
    // harness would stay empty.
    h.calls.length = 0;
    await h.followUps.transmitContingencyDocuments();
    expect(h.calls.map((call) => call.documentId)).toEqual(['c8', 'c9', 'c10', 'c11']);
  });

  // Number 7 failed without a key and number 8 was authorised in its place, with the link stored
  // as JSON in raw_result. The run voids 7, and vendaId is null because the sale belongs to note
  // 8.
  it('resolves the number a contingency note replaced: voided when SEFAZ never got it', async () => {
    const rows = [
      row({ id: 'falha', status: 'erro', numero: 7, serie: 1 }),
      row({
        id: 'cont',
        status: 'autorizada',
        numero: 8,
        protocolo: '1',
        raw_result: JSON.stringify({ payload: { documentoSubstituidoId: 'falha' } }),
      }),
    ];
    // Queries by status return nothing, so no note is awaiting transmission and the only command
    // left is the voiding.
    const h = harness({ rows: (args) => (args.status === undefined ? rows : []) });
    await h.followUps.transmitContingencyDocuments();
    expect(commands(h)).toEqual(['inutilizar']);
    expect(h.calls[0]!.payload).toMatchObject({
      numero: 7,
      vendaId: null,
      justificativa: FOLLOW_UP_TEXTS.replacedInvalidate,
    });
  });

  it('cancels the authorised note of a cancelled sale, once per key', async () => {
    const authorised = row({
      status: 'autorizada',
      chave: '5'.repeat(44),
      protocolo: '135',
      xml_autorizado_path: '/x.xml',
    });
    // Two rows hold the same chave, as when one note is registered twice. Cancelling per row would
    // send SEFAZ a second request for a note already cancelled.
    const h = harness({
      rows: [authorised, { ...authorised, id: 'd0', updated_at: '2025-03-10T13:00:00Z' }],
    });
    await h.followUps.cancelSaleFiscalDocuments(sale({ status: 'canceled' }), '2025-03-10T15:00:00Z');
    expect(commands(h)).toEqual(['cancelar']);
    expect(h.calls[0]!.payload).toMatchObject({
      justificativa: FOLLOW_UP_TEXTS.cancelJustification,
      protocolo: '135',
    });
    expect(h.notices).toEqual(['Venda cancelada e NF cancelada.']);

    // A consolidated note also covers sales that were not cancelled, so it is left alone and the
    // user is told instead.
    const consolidated = harness({
      rows: [{ ...authorised, raw_result: JSON.stringify({ payload: { consolidada: true } }) }],
    });
    await consolidated.followUps.cancelSaleFiscalDocuments(
      sale({ status: 'canceled' }),
      '2025-03-10T15:00:00Z',
    );
    expect(consolidated.calls).toEqual([]);
    expect(consolidated.notices).toEqual([FOLLOW_UP_TEXTS.consolidated]);

    // A contingency note is not yet authorised, so there is nothing to cancel and no notice. Its
    // cancellation follows after the transmission has authorised it.
    const contingency = harness({
      rows: [row({ status: 'contingencia_emitida', xml_autorizado_path: '/c.xml' })],
    });
    await contingency.followUps.cancelSaleFiscalDocuments(
      sale({ status: 'canceled' }),
      '2025-03-10T15:00:00Z',
    );
    expect(contingency.calls).toEqual([]);
    expect(contingency.notices).toEqual([]);
  });

  // The promissory note depends on the DANFE: it is requested with a delay once the reprint
  // succeeds, and left out when the reprint fails, so it is never printed alone.
  it('reprints an agreement DANFE with its promissory note 2200 ms later, never after a failed DANFE', async () => {
    const agreement = sale({ paymentMethod: 'convenio' });
    const authorised = row({ status: 'autorizada', chave: '6'.repeat(44), xml_autorizado_path: '/x.xml' });
    const h = harness();
    await h.followUps.reprintDanfe(agreement, authorised);
    expect(commands(h)).toEqual(['reimprimir-danfe']);
    expect(h.promissory[0]!.options).toMatchObject({ delayMs: 2200, documentKey: '6'.repeat(44) });

    // With an empty friendlyMessage the notice is the fixed text, which for an agreement sale also
    // covers the promissory note that was not printed.
    const failing = harness({
      worker: (args) =>
        response({ command: args.command, success: false, status: 'erro', friendlyMessage: '' }),
    });
    await failing.followUps.reprintDanfe(agreement, authorised);
    expect(failing.promissory).toEqual([]);
    expect(failing.notices).toEqual([FOLLOW_UP_TEXTS.reprintFailedPromissory]);

    // Without an XML path the reprint stops before the worker is called and only a notice is
    // given.
    const noXml = harness();
    await noXml.followUps.reprintDanfe(agreement, row({ status: 'autorizada' }));
    expect(noXml.calls).toEqual([]);
    expect(noXml.notices).toEqual([FOLLOW_UP_TEXTS.noXml]);
  });
});
