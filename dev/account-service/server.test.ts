/*
 * Exercises the account service over real HTTP, calling it through the same client the cashier
 * uses and comparing its answers. One service on a temporary folder is started before the tests
 * and shared by them; only the restart test starts its own. Stored rows and armed faults therefore
 * outlive the test that made them, which is why tests pair a new device and use sale, shift and
 * document ids of their own. The usual path is to pair a device, arm a fault or plant data through
 * the admin routes, call a PDV route with the credential pair, then check the answer or what was
 * stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AccountServiceError,
  createAccountClient,
  type AccountClient,
} from '../../cashier/src/account/client';
import { isAuthorizedXml } from '../../host/fiscal-worker-service/emission/documents';
import { type AccountService, startAccountService } from './server';
import { sha256Hex } from './seed';

type Rec = Record<string, unknown>;

/**
 * Set in beforeAll, so they may be read inside hooks and tests but not while the describe blocks
 * are being collected.
 */
let service: AccountService;
let client: AccountClient;
let dataDir: string;

beforeAll(async () => {
  // mkdtempSync adds a random suffix to the prefix, so parallel or repeated runs never share a
  // data folder.
  dataDir = mkdtempSync(join(tmpdir(), 'conta-'));
  // Port 0 lets the system pick a free port. The address is known only once the service has
  // started, so the client has to be built from service.url afterwards.
  service = await startAccountService({ port: 0, dataDir, quiet: true });
  client = createAccountClient(service.url);
});

// The service is closed before its folder is removed, so nothing is still using the data when it
// goes. With force, a folder that is already gone is not an error.
afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends a command to the service's admin routes with plain fetch rather than the account client,
 * so set-up does not depend on the code under test. An empty object is sent when the command needs
 * no arguments.
 */
async function admin(path: string, body: Rec = {}): Promise<Rec> {
  const res = await fetch(`${service.url}/__admin/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Rec;
}

/**
 * Turns an expected rejection into a value the test can inspect. A promise that resolves is mapped
 * to a plain Error, which is not an AccountServiceError, so the instance check fails the test
 * instead of letting an unexpected success pass.
 */
async function fails(promise: Promise<unknown>): Promise<AccountServiceError> {
  const error = await promise.then(
    () => new Error('esperava falha'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountServiceError);
  return error as AccountServiceError;
}

/**
 * Grows for the whole run, so two pairings never share a device id and revoking one device cannot
 * touch another test's pair.
 */
let deviceCounter = 0;
/**
 * Asks the admin route for a new code and spends it at once, because a code works a single time
 * and the start-up ones are few. `pair` holds just the two fields that must go with later calls
 * and is meant to be spread into request bodies; `answer` is the full pairing reply.
 */
async function pairDevice(pdvId = 1): Promise<{ pair: Rec; answer: Rec }> {
  const codigo = (await admin('codigos', { pdv_id: pdvId })).codigo as string;
  const dispositivo_id = `desktop-teste-${++deviceCounter}`;
  const answer = (await client.postJson('/pdvs/parear', { codigo, dispositivo_id })) as Rec;
  return { pair: { credencial_dispositivo: answer.credencial_dispositivo, dispositivo_id }, answer };
}

/**
 * Builds one queue entry as the PDV would send it. The idempotency key contains the event id, so
 * two events of the same type on the same aggregate still get different keys. Types starting with
 * "turno" belong to a shift and the rest to a sale: "parcelamento_recebido" gives "venda". To
 * simulate a resend, reuse the returned object, since a second call would stamp another
 * created_at.
 */
function event(id: string, type: string, aggregateId: string, payload: Rec): Rec {
  return {
    id,
    event_type: type,
    aggregate_type: type.startsWith('turno') ? 'turno' : 'venda',
    aggregate_id: aggregateId,
    idempotency_key: `scope:${type}:${aggregateId}:${id}`,
    payload,
    created_at: new Date().toISOString(),
  };
}

describe('pairing and the credential pair', () => {
  it('pairs with a printed code once, in either written form, and refuses it the second time', async () => {
    expect(service.activationCodes).toHaveLength(3);
    const [codigo] = service.activationCodes as [string];
    expect(codigo).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    // The code is sent without its hyphen and in lower case, so "ABC-123" would go out as
    // "abc123". The second attempt below uses the printed form, which shows that both spellings
    // name the same code and that using one spends the other.
    const answer = (await client.postJson('/pdvs/parear', {
      codigo: codigo.replace('-', '').toLowerCase(),
      dispositivo_id: 'desktop-a',
    })) as Rec;
    expect(answer.credencial_dispositivo).toEqual(expect.any(String));
    expect(answer.pdv).toMatchObject({
      id: 1,
      nome: 'Caixa Principal',
      identificacao: 'PDV 01',
      usuario_id: 1,
    });
    expect(answer.configuracoes).toMatchObject({
      comandas: { ativo: true },
      formas_pagamento: { dinheiro: true },
    });
    const employees = answer.funcionarios as Rec[];
    expect(employees.find((e) => e.nome === 'Ana Paula Souza')).toMatchObject({
      codigo_hash: sha256Hex('1234'),
      ativo: true,
    });

    // A different device id is used here, so the refusal is about the code being spent and not
    // about the device being known already.
    const again = await fails(client.postJson('/pdvs/parear', { codigo, dispositivo_id: 'desktop-b' }));
    expect(again.status).toBe(400);
    expect(again.message).toMatch(/já foi utilizado/);
  });

  it('checks the pair on every other call and honours a revocation', async () => {
    const { pair } = await pairDevice(2);
    await expect(client.postJson('/pdvs/sessao', pair)).resolves.toMatchObject({ pdv: { id: 2 } });
    // Covers no pair at all, a right credential with the wrong device, and a right device with the
    // wrong credential. The three get the same status and message, so the answer does not tell
    // which half was wrong.
    for (const wrong of [
      {},
      { ...pair, dispositivo_id: 'outro' },
      { ...pair, credencial_dispositivo: 'x' },
    ]) {
      const error = await fails(client.postJson('/pdvs/catalogo', wrong));
      expect(error.status).toBe(401);
      expect(error.message).toMatch(/Credencial do dispositivo/);
    }
    // The same pair was accepted at the start of this test, so the 401 that follows can only come
    // from the revocation.
    await admin('revogar', { dispositivo_id: pair.dispositivo_id });
    expect((await fails(client.postJson('/pdvs/sessao', pair))).status).toBe(401);
  });

  it('answers CORS only for the app origin and the dev server', async () => {
    const preflight = (origin: string) =>
      fetch(`${service.url}/pdvs/parear`, { method: 'OPTIONS', headers: { Origin: origin } });
    const allowed = await preflight('http://lumora-pdv.localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://lumora-pdv.localhost');
    expect(allowed.headers.get('access-control-allow-headers')).toBe('Content-Type');
    expect((await preflight('http://127.0.0.1:3030')).headers.get('access-control-allow-origin')).toBe(
      'http://127.0.0.1:3030',
    );
    // A refused origin gets no allow-origin header at all, which fetch reports as null.
    expect(
      (await preflight('https://malicioso.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});

describe('sync push', () => {
  it('a "reject-events" fault answers every event "erro" with its message and stores none', async () => {
    const { pair } = await pairDevice();
    const opened = event('turno_aberto-turno-recusa', 'turno_aberto', 'turno-recusa', {
      session: { id: 'turno-recusa', shiftNumber: 1, openedAt: new Date().toISOString() },
    });
    // Without a count or the persistent flag a fault is spent by the first call that matches it,
    // so only the next push is affected.
    await admin('faults', { add: { path: '/pdvs/sync/push', kind: 'reject-events', message: 'Recusado.' } });
    const refused = (await client.postJson('/pdvs/sync/push', { ...pair, eventos: [opened] })) as Rec;
    expect(refused.eventos).toEqual([
      { id: 'turno_aberto-turno-recusa', status: 'erro', message: 'Recusado.' },
    ]);
    // The very same event is now "processado". Had the refused push stored it, the answer would be
    // "duplicado".
    const again = (await client.postJson('/pdvs/sync/push', { ...pair, eventos: [opened] })) as Rec;
    expect((again.eventos as Rec[])[0]!.status).toBe('processado');
  });

  it('stays idempotent when the acknowledgement is lost: the resend is "duplicado" and one row is stored', async () => {
    const { pair } = await pairDevice();
    const opened = event('turno_aberto-turno-ack', 'turno_aberto', 'turno-ack', {
      session: { id: 'turno-ack', shiftNumber: 1, openedAt: new Date().toISOString() },
    });
    // This fault loses the answer but not the work: the service stores the event and the client
    // never hears of it.
    await admin('faults', { add: { path: '/pdvs/sync/push', kind: 'drop-ack' } });
    const lost = await fails(
      client.postJson('/pdvs/sync/push', { ...pair, fila_restante: 0, eventos: [opened] }),
    );
    // Status 0 is how the client reports a call that ended without an HTTP answer, so the caller
    // cannot tell whether the event was stored and has to send it again.
    expect(lost.status).toBe(0);

    const resend = (await client.postJson('/pdvs/sync/push', {
      ...pair,
      fila_restante: 0,
      eventos: [opened],
    })) as Rec;
    expect(resend.eventos).toEqual([{ id: 'turno_aberto-turno-ack', status: 'duplicado' }]);
    // Same id under another key is still the same event.
    const sameId = (await client.postJson('/pdvs/sync/push', {
      ...pair,
      eventos: [{ ...opened, idempotency_key: 'outra-chave' }],
    })) as Rec;
    expect((sameId.eventos as Rec[])[0]!.status).toBe('duplicado');

    const rows = ((await admin('ingested')).eventos as Rec[]).filter(
      (e) => e.id === 'turno_aberto-turno-ack',
    );
    expect(rows).toHaveLength(1);
    // Three deliveries are counted on one row: the push whose answer was lost, the resend, and the
    // one with another key.
    expect(rows[0]!.vezes_recebido).toBe(3);
  });

  it('refuses bodies above the armed size with 413 and a message, and takes smaller ones', async () => {
    const { pair } = await pairDevice();
    // Persistent because two calls have to meet this limit, the large one and the small one. It is
    // not used up by calls, so the finally block must clear it or later pushes over 2000 bytes
    // would also get 413.
    await admin('faults', {
      add: { path: '/pdvs/sync/push', kind: 'too-large', maxBytes: 2000, persistent: true },
    });
    try {
      const small = event('turno_aberto-t413', 'turno_aberto', 't413', {
        session: { id: 't413', shiftNumber: 1 },
      });
      // The note alone is 5000 characters, well over the 2000 byte limit, while the small event
      // with its credential pair stays under it.
      const big = { ...small, payload: { ...(small.payload as Rec), nota: 'x'.repeat(5000) } };
      const error = await fails(client.postJson('/pdvs/sync/push', { ...pair, eventos: [big] }));
      expect([error.status, error.message]).toEqual([413, 'Lote grande demais para a API.']);
      const answer = (await client.postJson('/pdvs/sync/push', { ...pair, eventos: [small] })) as Rec;
      expect((answer.eventos as Rec[])[0]!.status).toBe('processado');
    } finally {
      await admin('faults', { clear: true });
    }
  });

  it('answers each event on its own: malformed or unknown ones are "erro" and not stored', async () => {
    const { pair } = await pairDevice();
    // The call itself succeeds although no event in it is usable. Answers come back in the order
    // sent, even for the last entry, which has no id to match on, so a bad event does not block
    // the rest of its batch.
    const answer = (await client.postJson('/pdvs/sync/push', {
      ...pair,
      eventos: [
        { id: 'sem-tipo' },
        event('x-1', 'evento_desconhecido', 'a', {}),
        { event_type: 'turno_aberto' },
      ],
    })) as Rec;
    expect((answer.eventos as Rec[]).map((e) => e.status)).toEqual(['erro', 'erro', 'erro']);
    expect((answer.eventos as Rec[])[1]!.message).toBe('Tipo de evento não suportado: evento_desconhecido.');
    // "erro" again, not "duplicado", is the proof that the malformed event left no row behind.
    const again = (await client.postJson('/pdvs/sync/push', {
      ...pair,
      eventos: [{ id: 'sem-tipo' }],
    })) as Rec;
    expect((again.eventos as Rec[])[0]!.status).toBe('erro');
  });

  it('reconciles a debt that a second PDV receives after the first one did', async () => {
    const first = await pairDevice(1);
    const second = await pairDevice(2);
    const createdAt = '2025-03-01T12:00:00.000Z';
    // Two instalments of 5000 cents and no down payment add up to the sale's 10000 cents. Only the
    // first is received below, so the second shows that the rest of the plan stays untouched.
    const plan = {
      schemaVersion: 2,
      installmentCount: 2,
      downPaymentCents: 0,
      entries: [
        { number: 1, dueDate: '2025-04-01', amountCents: 5000, paid: false },
        { number: 2, dueDate: '2025-05-01', amountCents: 5000, paid: false },
      ],
    };
    const sale = {
      id: 'venda-parc-1',
      createdAt,
      sessionId: 'turno-a',
      items: [{ id: '1', name: 'Arroz', quantity: 1, priceCents: 10000 }],
      paymentMethod: 'parcelamento',
      totalCents: 10000,
      clientName: 'Maria José da Conceição',
      installmentPlan: plan,
    };
    // The same sale paid by agreement, with its own id and no plan, so both kinds of debt go
    // through the conflict in one batch.
    const agreementSale = { ...sale, id: 'venda-conv-1', paymentMethod: 'convenio', installmentPlan: null };
    await client.postJson('/pdvs/sync/push', {
      ...first.pair,
      eventos: [
        event('venda_concluida-venda-parc-1', 'venda_concluida', sale.id, {
          session: { id: 'turno-a' },
          sale,
        }),
        event('venda_concluida-venda-conv-1', 'venda_concluida', agreementSale.id, {
          session: { id: 'turno-a' },
          sale: agreementSale,
        }),
      ],
    });
    // The suffix gives each PDV its own event id for the same instalment: "...-1-1-a" and
    // "...-1-1-b". With equal ids the second receipt would be taken for a resend of the first, and
    // the conflict would never be reached.
    const receive = (shift: string, suffix: string) =>
      event(`parcelamento_recebido-venda-parc-1-1-${suffix}`, 'parcelamento_recebido', sale.id, {
        session: { id: shift },
        sale,
        paymentMethod: 'pix',
        receivedAt: createdAt,
        entries: [
          {
            number: 1,
            amountCents: 5000,
            paid: true,
            paidAt: createdAt,
            paymentMethod: 'pix',
            receivedSessionId: shift,
          },
        ],
      });
    const agreement = (shift: string, suffix: string) =>
      event(`convenio_recebido-venda-conv-1-${suffix}`, 'convenio_recebido', agreementSale.id, {
        session: { id: shift },
        receipt: {
          id: agreementSale.id,
          status: 'pago',
          paymentMethod: 'dinheiro',
          receivedSessionId: shift,
          receivedAt: createdAt,
          totalCents: 10000,
        },
      });

    const ok = (await client.postJson('/pdvs/sync/push', {
      ...first.pair,
      eventos: [receive('turno-a', 'a'), agreement('turno-a', 'a')],
    })) as Rec;
    expect((ok.eventos as Rec[]).map((e) => e.status)).toEqual(['processado', 'processado']);

    // The second PDV reports the same two debts from another shift. The HTTP call still resolves,
    // and the conflict is reported per event.
    const late = (await client.postJson('/pdvs/sync/push', {
      ...second.pair,
      eventos: [receive('turno-b', 'b'), agreement('turno-b', 'b')],
    })) as Rec;
    const [parcela, convenio] = late.eventos as Rec[];
    expect(parcela).toMatchObject({
      status: 'erro',
      code: 'RECEIPT_ALREADY_CONFIRMED',
      conciliacao_recebimento: { tipo: 'parcela', venda_id: sale.id, parcelas_rejeitadas: [1] },
    });
    const reconciliation = parcela!.conciliacao_recebimento as Rec;
    // The receipt sent back is the one that won, from "turno-a", so the late PDV can replace its
    // own record with it.
    expect(reconciliation.recebimentos).toEqual([
      expect.objectContaining({
        id: 'venda-parc-1:parcela:1',
        caixa_id: 'turno-a',
        tipo: 'parcela',
        parcela_numero: 1,
      }),
    ]);
    // The plan in the answer is the stored one: instalment 1 paid in the first PDV's shift,
    // instalment 2 still open.
    expect(((reconciliation.venda_parcelada as Rec).installmentPlan as Rec).entries).toEqual([
      expect.objectContaining({ number: 1, paid: true, receivedSessionId: 'turno-a' }),
      expect.objectContaining({ number: 2, paid: false }),
    ]);
    expect(convenio).toMatchObject({
      code: 'RECEIPT_ALREADY_CONFIRMED',
      conciliacao_recebimento: {
        tipo: 'convenio',
        venda_id: agreementSale.id,
        recebimento_convenio: { status_convenio: 'pago', caixa_recebimento_id: 'turno-a' },
      },
    });

    // A resend after a lost answer still carries the reconciliation.
    const resent = (await client.postJson('/pdvs/sync/push', {
      ...second.pair,
      eventos: [receive('turno-b', 'b')],
    })) as Rec;
    // Unlike a malformed event, a receipt refused for a conflict is remembered, hence "duplicado".
    // The code has to come along again, or a PDV that lost the first answer would take its receipt
    // as accepted.
    expect((resent.eventos as Rec[])[0]).toMatchObject({
      status: 'duplicado',
      code: 'RECEIPT_ALREADY_CONFIRMED',
    });
  });
});

describe('fiscal documents, catalogue, shifts and emissions', () => {
  it('stores fiscal documents by id: "processado", then "duplicado", then "atualizado" when the content changes', async () => {
    const { pair } = await pairDevice();
    const doc = {
      id: 'documento-fiscal-1',
      venda_id: 'venda-f',
      status: 'contingencia',
      sync_attempts: 0,
      modelo: '65',
    };
    // Sends a batch of one and returns its single answer, so the expectations below read as a
    // sequence of states of one document.
    const send = async (d: Rec) =>
      (
        (await client.postJson('/pdvs/sync/fiscal', { ...pair, fila_restante: 0, documentos: [d] })) as {
          documentos: Rec[];
        }
      ).documentos[0]!;
    const first = await send(doc);
    expect(first).toMatchObject({ id: doc.id, status: 'processado', api_nf_id: expect.any(Number) });
    // A higher sync_attempts does not count as changed content, so a retry is a duplicate and
    // keeps the api_nf_id of the first delivery.
    expect(await send({ ...doc, sync_attempts: 3 })).toEqual({ ...first, status: 'duplicado' });
    // A new status with the authorised XML is a real change, yet the row is updated in place:
    // api_nf_id stays the same and only the status of the answer differs.
    expect(await send({ ...doc, status: 'autorizada', xml_autorizado_conteudo: '<nfeProc/>' })).toEqual({
      ...first,
      status: 'atualizado',
    });
    expect(await send({ venda_id: 'x' })).toMatchObject({
      status: 'erro',
      message: 'Documento fiscal sem identificador.',
    });
    // The lookup by sale returns the latest content, which confirms that "atualizado" replaced the
    // stored document. The documents above carried no ambiente and must still be found under
    // "homologacao".
    const bySale = (await client.postJson(`/pdvs/fiscal/vendas/venda-f`, {
      ...pair,
      ambiente: 'homologacao',
    })) as Rec;
    expect(bySale.documento).toMatchObject({ status: 'autorizada', xml_autorizado_conteudo: '<nfeProc/>' });
  });

  it('serves the demo catalogue with categories, fiscal data, clients with special prices and the PDV', async () => {
    // No other test here pairs with PDV 3, so the queue counts read at the end can only come from
    // the catalogue call below.
    const { pair } = await pairDevice(3);
    const answer = (await client.postJson('/pdvs/catalogo', {
      ...pair,
      vendas_parceladas_locais: [],
      filas_sincronizacao: {
        eventos_pendentes: 2,
        eventos_falhas: 0,
        fiscais_pendentes: 0,
        fiscais_falhas: 0,
      },
    })) as Rec;
    const products = answer.produtos as Rec[];
    expect(products).toHaveLength(300);
    expect(new Set(products.map((p) => p.nome)).size).toBe(300);
    // Stock may be null, so a product with a known quantity is picked for the detailed check. The
    // catalogue must hold both kinds, because the app has to cope with each.
    const withStock = products.find((p) => p.quantidade_estoque !== null)!;
    expect(withStock.codigo_barras).toMatch(/^789\d{10}$/);
    expect(withStock).toMatchObject({
      categoria: { nome: expect.any(String), icone: expect.any(String), cor: expect.any(String) },
      ncm: expect.stringMatching(/^\d{8}$/),
      preco_venda_centavos: expect.any(Number),
      grupo_fiscal: { cfop: expect.stringMatching(/^5\d{3}$/), csosn: expect.any(String) },
    });
    expect(products.some((p) => p.quantidade_estoque === null)).toBe(true);
    expect(products.some((p) => /[ãçéáóú]/.test(String(p.nome)))).toBe(true);
    const clients = answer.clientes_convenio as Rec[];
    expect(clients.find((c) => c.id === 1)).toMatchObject({
      tipo_pessoa: 'juridica',
      precos_diferenciados: expect.arrayContaining([expect.objectContaining({ produto_id: 1 })]),
    });
    expect(answer.pdv).toMatchObject({ id: 3, identificacao: null });
    expect(answer.categorias).toEqual(
      expect.arrayContaining([expect.objectContaining({ produtos_count: expect.any(Number) })]),
    );
    // The queue counts travel as a side field of the catalogue request. They are kept per PDV and
    // are visible through the admin dump, not in the catalogue answer.
    const queues = ((await admin('ingested')).filas as Rec[]).find((q) => q.pdv_id === 3)!;
    expect(queues.dados).toMatchObject({ eventos_pendentes: 2 });
  });

  it('numbers, lists and reopens shifts, with the shift id taken from an encoded path segment', async () => {
    const { pair } = await pairDevice(2);
    const openedAt = '2025-06-10T13:00:00.000Z';
    // The slashes and dots are deliberate. Unencoded, the URL parser would collapse "turno-x/../y"
    // to "y" and call the wrong shift; encoded it becomes "turno-x%2F..%2Fy", one segment that the
    // service must decode back to the full id.
    const shiftId = 'turno-x/../y';
    const preview = (await client.postJson('/pdvs/turno/previa', { ...pair, aberto_em: openedAt })) as Rec;
    // Holds only while PDV 2 has no shift stored for this date. The shifts opened by earlier tests
    // belong to PDV 1.
    expect(preview.proximo_turno).toBe(1);
    // Opening and closing go in one batch in that order, which leaves a closed shift number 1: the
    // preview moves on to 2, and the shift becomes a candidate for reopening.
    await client.postJson('/pdvs/sync/push', {
      ...pair,
      eventos: [
        event(`turno_aberto-${shiftId}`, 'turno_aberto', shiftId, {
          session: { id: shiftId, shiftNumber: 1, openedAt, openedByEmployeeName: 'Ana Paula Souza' },
        }),
        event(`turno_fechado-${shiftId}`, 'turno_fechado', shiftId, {
          session: {
            id: shiftId,
            shiftNumber: 1,
            openedAt,
            closedAt: '2025-06-10T21:00:00.000Z',
            closedByEmployeeName: 'Ana',
          },
          sales: [],
        }),
      ],
    });
    expect(await client.postJson('/pdvs/turno/previa', { ...pair, aberto_em: openedAt })).toEqual({
      proximo_turno: 2,
    });
    const pending = (await client.postJson('/pdvs/turno/pendentes-reabertura', pair)) as { caixas: Rec[] };
    expect(pending.caixas).toEqual([
      expect.objectContaining({
        id: shiftId,
        numero_turno: 1,
        data_operacao_rotulo: '10/06/2025',
        funcionario_fechamento_nome: 'Ana',
      }),
    ]);
    // The body carries a password but no name, so the employee named in the answer has to be found
    // from the password.
    const reopened = (await client.postJson(`/pdvs/turno/${encodeURIComponent(shiftId)}/reabrir`, {
      ...pair,
      senha_funcionario: '2580',
    })) as Rec;
    expect(reopened.caixa).toMatchObject({
      id: shiftId,
      funcionario_reabertura_nome: 'João Batista Ferreira',
    });
    // The shift was closed with no sales, and the answer still gives each list as an empty array
    // rather than leaving it out.
    expect(reopened).toMatchObject({ vendas: [], despesas: [], recebimentos_convenio: [], recebimentos: [] });
    // A shift can be reopened once per closing, so the second request conflicts. It gets 409 even
    // though it carries no password.
    const twice = await fails(client.postJson(`/pdvs/turno/${encodeURIComponent(shiftId)}/reabrir`, pair));
    expect(twice.status).toBe(409);
  });

  it('prepares, starts and discards emissions, and hands out the certificate and remote support config', async () => {
    const { pair } = await pairDevice();
    // An emission needs its sale on the service first. Preparing before the sale has been pushed
    // gives 404, so a PDV must sync before it emits.
    const unknown = await fails(
      client.postJson('/pdvs/fiscal/emissoes/preparar', {
        ...pair,
        venda_id: 'venda-nao-sincronizada',
        tipo: 'individual',
      }),
    );
    expect(unknown.status).toBe(404);
    const sale = {
      id: 'venda-emissao',
      createdAt: new Date().toISOString(),
      items: [],
      paymentMethod: 'pix',
      totalCents: 100,
    };
    await client.postJson('/pdvs/sync/push', {
      ...pair,
      eventos: [
        event('venda_concluida-venda-emissao', 'venda_concluida', sale.id, { session: { id: 't' }, sale }),
      ],
    });
    const prepared = (await client.postJson('/pdvs/fiscal/emissoes/preparar', {
      ...pair,
      ambiente: 'homologacao',
      venda_id: sale.id,
      tipo: 'individual',
    })) as { existente: boolean; emissao: Rec };
    expect(prepared).toMatchObject({ existente: false, emissao: { tipo: 'individual', iniciada_em: null } });
    // Preparing is repeatable: while the sale has an open emission, the same id comes back with
    // existente true instead of a second emission being created.
    const again = (await client.postJson('/pdvs/fiscal/emissoes/preparar', {
      ...pair,
      venda_id: sale.id,
    })) as Rec;
    expect(again).toMatchObject({ existente: true, emissao: { id: prepared.emissao.id } });
    await client.postJson(`/pdvs/fiscal/emissoes/${String(prepared.emissao.id)}/iniciar`, {
      ...pair,
      tipo: 'individual',
      ambiente: 'homologacao',
    });
    // Starting the emission is what fills iniciada_em, null until then, and the lookup by sale
    // shows it.
    const bySale = (await client.postJson(`/pdvs/fiscal/vendas/${sale.id}`, pair)) as Rec;
    expect((bySale.emissao as Rec).iniciada_em).toEqual(expect.any(String));
    await client.postJson(`/pdvs/fiscal/emissoes/${String(prepared.emissao.id)}/descartar`, pair);
    // Discarding releases the sale even after the emission was started, so preparing again creates
    // a new one.
    expect(
      await client.postJson('/pdvs/fiscal/emissoes/preparar', { ...pair, venda_id: sale.id }),
    ).toMatchObject({
      existente: false,
    });

    const certificate = (await client.postJson('/pdvs/certificado-fiscal', {
      ...pair,
      arquivo_id: 1,
    })) as Rec;
    expect(certificate).toMatchObject({
      id: 1,
      nome_original: 'certificado-demo.pfx',
      conteudo_base64: expect.any(String),
    });
    const config = (await client.postJson('/pdvs/suporte-remoto/config', pair)) as { instalador: Rec };
    const installer = await fetch(String(config.instalador.url));
    // The checksum is compared with the bytes really served. Hashing the decoded text works
    // because the installer body here is plain text.
    expect(sha256Hex(await installer.text())).toBe(config.instalador.sha256);
    const status = (await client.postJson('/pdvs/suporte-remoto/status', {
      ...pair,
      status: 'configurado',
      rustdesk_id: '123456789',
      senha: 'segredo',
      versao: '1.3',
    })) as Rec;
    expect(status.suporte_remoto).toMatchObject({ rustdesk_id: '123456789', status: 'configurado' });
    // The password sent in the status call above must not appear anywhere in the stored data. The
    // dump has to be read after that call, or the check would prove nothing.
    expect(JSON.stringify(await admin('ingested'))).not.toContain('segredo');
  });
  it('keeps a sale of a web consolidation out of individual emissions until the request is reported failed', async () => {
    const { pair } = await pairDevice();
    const sales = ['venda-consol-1', 'venda-consol-2'].map((id) => ({
      id,
      createdAt: '2025-07-01T15:00:00.000Z',
      items: [],
      paymentMethod: 'convenio',
      clienteConvenioId: 1,
      totalCents: 2500,
    }));
    await client.postJson('/pdvs/sync/push', {
      ...pair,
      eventos: sales.map((sale) =>
        event(`venda_concluida-${sale.id}`, 'venda_concluida', sale.id, { session: { id: 't' }, sale }),
      ),
    });
    // Stands in for a request made on the web: it groups both sales of client 1 into one
    // consolidated emission that PDV 1 will find by polling.
    const requested = (await admin('emissao-web', {
      pdv_id: 1,
      cliente_id: 1,
      venda_ids: sales.map((s) => s.id),
    })) as { emissao: Rec };
    expect(requested.emissao).toMatchObject({ tipo: 'consolidada', resumo: { quantidade_vendas: 2 } });
    const pending = (await client.postJson('/pdvs/fiscal/emissoes/pendentes-web', pair)) as {
      emissoes: Rec[];
    };
    expect(pending.emissoes.map((e) => e.id)).toEqual([requested.emissao.id]);

    // An individual emission is asked for, but the consolidated one that holds the sale comes
    // back. Creating another would document the same sale twice, so callers must look at the
    // returned tipo and not assume the one they sent.
    const held = (await client.postJson('/pdvs/fiscal/emissoes/preparar', {
      ...pair,
      venda_id: 'venda-consol-2',
      tipo: 'individual',
    })) as Rec;
    expect(held).toMatchObject({
      existente: true,
      emissao: { id: requested.emissao.id, tipo: 'consolidada' },
    });

    // Reported failed before it started: no longer polled, and the sales are free again.
    await client.postJson(`/pdvs/fiscal/emissoes/${String(requested.emissao.id)}/erro`, {
      ...pair,
      message: 'Solicitação fiscal sem cupons válidos.',
    });
    expect(await client.postJson('/pdvs/fiscal/emissoes/pendentes-web', pair)).toEqual({ emissoes: [] });
    // No tipo is sent this time, and the new emission is "individual", which is therefore the
    // default.
    expect(
      await client.postJson('/pdvs/fiscal/emissoes/preparar', { ...pair, venda_id: 'venda-consol-2' }),
    ).toMatchObject({ existente: false, emissao: { tipo: 'individual' } });
  });

  it('plants an authorised note whose XML the PDV accepts for import', async () => {
    const { pair } = await pairDevice();
    // The same chave is planted, expected in the answer and passed to the XML check, so the stored
    // XML has to be built for this very key.
    const chave = '31261211222333000181650010000009991000009990';
    await admin('documento-autorizado', {
      pdv_id: 1,
      venda_id: 'venda-plantada',
      documento: { chave, numero: 999, protocolo: '131260000000999' },
    });
    const { documento } = (await client.postJson('/pdvs/fiscal/vendas/venda-plantada', {
      ...pair,
      ambiente: 'homologacao',
    })) as { documento: Rec };
    expect(documento).toMatchObject({ status: 'autorizada', chave, numero: 999, modelo: '65' });
    // Uses the check from the fiscal worker itself, so the planted XML cannot drift away from what
    // the PDV will import.
    expect(isAuthorizedXml(chave, String(documento.xml_autorizado_conteudo))).toBe(true);
  });

  it("answers a sale's fiscal document of the asked environment, the authorised one first", async () => {
    const { pair } = await pairDevice();
    const doc = (id: string, ambiente: string, status: string) => ({
      id,
      venda_id: 'venda-amb',
      ambiente,
      status,
      modelo: '65',
    });
    // Sent in this order, so the rejected attempt is the newest row.
    for (const d of [
      doc('documento-fiscal-prod', 'producao', 'autorizada'),
      doc('documento-fiscal-rej', 'producao', 'rejeitada'),
      doc('documento-fiscal-homol', 'homologacao', 'autorizada'),
    ])
      await client.postJson('/pdvs/sync/fiscal', { ...pair, fila_restante: 0, documentos: [d] });
    // The three documents share one sale, so ambiente alone decides which are considered. For
    // "producao" the authorised document must win over the newer rejected one; taking the latest
    // row would return the wrong document.
    const bySale = async (ambiente: string) =>
      ((await client.postJson('/pdvs/fiscal/vendas/venda-amb', { ...pair, ambiente })) as { documento: Rec })
        .documento;
    expect(await bySale('producao')).toMatchObject({ id: 'documento-fiscal-prod' });
    expect(await bySale('homologacao')).toMatchObject({ id: 'documento-fiscal-homol' });
  });
});

describe('faults on demand', () => {
  // Columns are the fault kind, the status the client reports and its message. The title uses only
  // the first two. A reset connection has no HTTP status, so it is reported as 0.
  it.each([
    ['error500', 500, 'Falha interna simulada no serviço de conta.'],
    ['error500-bare', 500, 'Não foi possível concluir a operação.'],
    ['unauthorized', 401, 'Credencial do dispositivo inválida ou revogada.'],
    ['reset', 0, 'API local indisponível. Inicie o backend em localhost:3333 e sincronize novamente.'],
  ])(
    '%s fails the next call with status %i, then the service answers again',
    async (kind, status, message) => {
      const { pair } = await pairDevice();
      await admin('faults', { add: { path: '/pdvs/sessao', kind } });
      const error = await fails(client.postJson('/pdvs/sessao', pair));
      expect([error.status, error.message]).toEqual([status, message]);
      // The second call proves that the fault was spent by the first, so it cannot leak into later
      // tests.
      await expect(client.postJson('/pdvs/sessao', pair)).resolves.toMatchObject({ pdv: { id: 1 } });
    },
  );

  it.each(['empty', 'html', 'truncated'])('%s gives a 2xx whose result is absent', async (kind) => {
    const { pair } = await pairDevice();
    await admin('faults', { add: { path: '/pdvs/*', kind, count: 2 } });
    // A success status with an unusable body resolves to undefined instead of rejecting, so
    // callers cannot rely on a resolved call having a result.
    await expect(client.postJson('/pdvs/catalogo', pair)).resolves.toBeUndefined();
    await expect(client.postJson('/pdvs/sessao', pair)).resolves.toBeUndefined();
    // Count 2 was used by the catalogue and session calls above, so this third call is answered
    // normally.
    await expect(client.postJson('/pdvs/sessao', pair)).resolves.toMatchObject({ pdv: { id: 1 } });
  });

  it('a "*" in the middle of the path stands for an id', async () => {
    const { pair } = await pairDevice();
    await admin('faults', { add: { path: '/pdvs/fiscal/emissoes/*/iniciar', kind: 'error500' } });
    // A route outside the pattern is answered as usual and does not use the fault up.
    await expect(client.postJson('/pdvs/sessao', pair)).resolves.toMatchObject({ pdv: { id: 1 } });
    const error = await fails(
      client.postJson('/pdvs/fiscal/emissoes/77/iniciar', { ...pair, tipo: 'individual' }),
    );
    expect(error.status).toBe(500);
    // With neither add nor clear the route just returns the armed faults. The empty list needs
    // this fault to be spent and also those of earlier tests, so a test that leaves one armed
    // breaks this line.
    expect(await admin('faults', {})).toEqual({ faults: [] });
  });

  it('a hang lasts until the client gives up; a delay only slows the answer', async () => {
    const { pair } = await pairDevice();
    // `add` takes a list as well as a single fault.
    await admin('faults', { add: [{ path: '/pdvs/sessao', kind: 'hang' }] });
    // The hang never answers, so the call ends only through the client's own limit of 200 ms, and
    // it looks the same to the caller as a lost connection: status 0.
    const hung = await fails(client.postJson('/pdvs/sessao', pair, { timeoutMs: 200 }));
    expect(hung.status).toBe(0);
    await admin('faults', { add: { path: '/pdvs/sessao', kind: 'delay', delayMs: 100 } });
    await expect(client.postJson('/pdvs/sessao', pair)).resolves.toMatchObject({ pdv: { id: 1 } });
  });
});

describe('start-up', () => {
  it('keeps its data across restarts and seeds the size asked for a fresh folder', async () => {
    // A folder of its own, because the shared one was seeded at the default size and its codes may
    // already be spent.
    const dir = mkdtempSync(join(tmpdir(), 'conta-grande-'));
    try {
      const big = await startAccountService({ port: 0, dataDir: dir, products: 2000, quiet: true });
      const codes = big.activationCodes;
      // The first instance is closed before the second opens the same folder, so the second can
      // only see what was really saved.
      await big.close();
      // The size asked for counts only when the folder is empty. This start asks for 10 products,
      // but the catalogue below must still hold the 2000 seeded earlier.
      const again = await startAccountService({ port: 0, dataDir: dir, products: 10, quiet: true });
      expect(again.activationCodes).toEqual(codes);
      const c = createAccountClient(again.url);
      // The code was issued by the first instance and is redeemed on the second, so unused codes
      // survive a restart and still work.
      const answer = (await c.postJson('/pdvs/parear', { codigo: codes[0], dispositivo_id: 'd' })) as Rec;
      const catalog = (await c.postJson('/pdvs/catalogo', {
        credencial_dispositivo: answer.credencial_dispositivo,
        dispositivo_id: 'd',
      })) as { produtos: unknown[] };
      expect(catalog.produtos).toHaveLength(2000);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
