/*
 * Answers the cashier's account requests from one SQLite database, synchronously. A call enters
 * through `handle`, which pairs a device without a credential and otherwise first turns the
 * credential and device id into the PDV id that the handlers work with. Pairing therefore has to
 * come first. Pushed events are applied one by one, each in its own transaction, and fill the
 * sales, shifts and receipts that the catalogue, the emissions and the reopening of a shift read
 * later. Records are kept largely as JSON beside the few columns that queries need. A refusal that
 * ends the whole request is thrown as an `ApiError`.
 */
import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  createActivationCode,
  type Db,
  ensureActivationCodes,
  formatActivationCode,
  normalizeActivationCode,
} from './db';
import { sha256Hex } from './seed';

type Rec = Record<string, unknown>;

/**
 * Ends a request with an HTTP status and a text for the operator. Handlers throw it before they
 * write, so a refused call leaves no half-finished change of its own.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `handle` returns this with status 200 only; other statuses leave it as a thrown `ApiError`.
 */
export interface ApiAnswer {
  status: number;
  body: unknown;
}

/**
 * Arrays are excluded explicitly because `typeof []` is also "object"; an array sent where a
 * record belongs then reads as an empty record.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns anything that is not a record into `{}`, so nested reads such as `rec(payload.session).id`
 * give undefined on malformed input and do not throw.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
/**
 * Numbers are accepted because ids may arrive as either type: 12 becomes "12". Null, booleans and
 * objects become the empty string, which callers turn into NULL or a fallback with `||`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Gives null for whatever is not a finite number. The blank check is needed because `Number('')`
 * is 0: "12" gives 12, while " ", "12a" and Infinity give null.
 */
const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
/**
 * Null and empty text give `{}`, as does valid JSON that is not a record. Malformed JSON still
 * throws.
 */
const parse = (json: string | null): Rec => (json ? rec(JSON.parse(json)) : {});
const nowIso = () => new Date().toISOString();

/**
 * Days are counted in this zone and not in UTC: a shift opened at 2025-03-02T01:30:00Z belongs to
 * 2025-03-01, because local time is three hours behind.
 */
const TIME_ZONE = 'America/Sao_Paulo';
/**
 * The "en-CA" locale writes the date as year-month-day, which compares as text and can be cut at
 * fixed positions. An unreadable time gives an empty key; without that check `format` would throw
 * a RangeError.
 */
function dayKey(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(date);
}
/**
 * Cuts the key at fixed positions: "2025-03-01" gives "01", "03" and "2025", joined as
 * "01/03/2025". An unreadable time gives an empty label.
 */
function dayLabel(iso: string): string {
  const key = dayKey(iso);
  return key ? `${key.slice(8, 10)}/${key.slice(5, 7)}/${key.slice(0, 4)}` : '';
}

/**
 * The devices table holds this hash instead of the credential. It has no per-row salt because
 * `authenticate` finds the row by recomputing the hash and comparing for equality.
 */
const credentialHash = (credential: string) => createHash('sha256').update(credential, 'utf8').digest('hex');

/**
 * Separates a receipt conflict from other errors. `ingestEvent` stores a result with this code
 * although its status is "erro", and so answers a resend from the stored result.
 */
export const RECEIPT_CONFLICT_CODE = 'RECEIPT_ALREADY_CONFIRMED';

/**
 * Outcome of one event, kept as JSON in `eventos.resultado` and reused when the event comes again.
 * "duplicado" is set on a resend and is not a status the handlers below produce.
 */
interface EventResult {
  status: 'processado' | 'duplicado' | 'erro';
  message?: string;
  code?: string;
  conciliacao_recebimento?: Rec;
}

/** Every endpoint the cashier calls, on one SQLite database. Handlers are synchronous. */
export class AccountApi {
  /**
   * Keyed by the whole SQL text, so values must be bound as parameters. Text with values written
   * into it would add an entry for each value, and entries are not removed.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /** The fiscal emission calls received (path and body, the credential left out), for the tests. */
  private readonly fiscalRequests: Rec[] = [];
  /** Each poll for web requests, with the ids it answered, so a test can tell a poll was seen. */
  private readonly webPolls: { em: string; emissoes: unknown[] }[] = [];

  constructor(private readonly db: Db) {}

  /** Prepared statements are compiled once and reused. */
  private sql(source: string): Database.Statement {
    // The returned statement object is shared between calls with the same text. This works because
    // each caller runs it to completion before another can start.
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  /**
   * Pairing is handled before authentication, since that device has no credential yet. An unknown
   * path is refused after authentication, so a bad credential gives 401 there and not 404.
   */
  handle(path: string, body: Rec): ApiAnswer {
    if (path === '/pdvs/parear') return ok(this.pair(body));
    // Recorded before authentication, so a refused fiscal call appears in the list as well. The
    // web poll is left out here because `pendingWebEmissions` keeps its own list.
    if (path.startsWith('/pdvs/fiscal/') && path !== '/pdvs/fiscal/emissoes/pendentes-web') {
      const { credencial_dispositivo: _credential, ...shown } = body;
      this.fiscalRequests.push({ path, body: shown });
    }
    // The handlers take the PDV from the credential's row and not from a PDV id in the body.
    const auth = this.authenticate(body);
    const pdvId = auth.pdvId;
    switch (path) {
      case '/pdvs/sessao':
        return ok(this.session(pdvId));
      case '/pdvs/sync/push':
        return ok(this.push(pdvId, body));
      case '/pdvs/sync/fiscal':
        return ok(this.pushFiscal(pdvId, body));
      case '/pdvs/catalogo':
        return ok(this.catalog(pdvId, body));
      case '/pdvs/turno/previa':
        return ok(this.shiftPreview(pdvId, body));
      case '/pdvs/turno/pendentes-reabertura':
        return ok(this.pendingReopen(pdvId));
      case '/pdvs/fiscal/emissoes/preparar':
        return ok(this.prepareEmission(pdvId, body));
      case '/pdvs/fiscal/emissoes/pendentes-web':
        return ok(this.pendingWebEmissions(pdvId));
      case '/pdvs/certificado-fiscal':
        return ok(this.certificate(body));
      case '/pdvs/suporte-remoto/config':
        return ok(this.remoteSupportConfig());
      case '/pdvs/suporte-remoto/status':
        return ok(this.remoteSupportStatus(pdvId, body));
    }
    // Paths that contain an id are matched before decoding, so an encoded slash stays inside its
    // segment: "/pdvs/turno/a%2Fb/reabrir" reaches `reopenShift` with the id "a/b".
    let match = /^\/pdvs\/turno\/([^/]+)\/reabrir$/.exec(path);
    if (match) return ok(this.reopenShift(pdvId, segment(match[1]!), body));
    // The alternation limits the action to three words. `emissionAction` relies on this, as its
    // last branch takes whatever is neither "iniciar" nor "descartar" as an error report.
    match = /^\/pdvs\/fiscal\/emissoes\/([^/]+)\/(iniciar|descartar|erro)$/.exec(path);
    if (match) return ok(this.emissionAction(pdvId, segment(match[1]!), match[2]!, body));
    match = /^\/pdvs\/fiscal\/vendas\/([^/]+)$/.exec(path);
    if (match) return ok(this.fiscalSale(segment(match[1]!), body));
    throw new ApiError(404, 'Rota não encontrada.');
  }

  // ---- pairing and session -------------------------------------------------------------

  private pair(body: Rec): Rec {
    // Trades a single-use activation code for a new credential. The code is normalized before its
    // length is checked, so the six characters are counted without whatever normalization removes.
    const code = normalizeActivationCode(body.codigo);
    const deviceId = text(body.dispositivo_id).trim();
    if (!deviceId) throw new ApiError(400, 'Dispositivo não informado.');
    if (code.length !== 6) throw new ApiError(400, 'Informe o código de ativação com 6 caracteres.');
    const row = this.sql('SELECT pdv_id, usado_em FROM codigos_ativacao WHERE codigo = ?').get(code) as
      { pdv_id: number; usado_em: string | null } | undefined;
    if (!row) throw new ApiError(400, 'Código de ativação inválido. Confira o código gerado no painel web.');
    if (row.usado_em)
      throw new ApiError(400, 'Este código de ativação já foi utilizado. Gere um novo código no painel web.');
    // The plain credential exists only in this answer, because the database gets its hash. A
    // device that loses it has to be paired again with a new code.
    const credential = randomBytes(32).toString('base64url');
    const now = nowIso();
    // Using up the code, revoking the old credential and adding the new one succeed or fail
    // together. A failure midway leaves the code unused and the earlier credential valid.
    this.db.transaction(() => {
      this.sql('UPDATE codigos_ativacao SET usado_em = ?, dispositivo_id = ? WHERE codigo = ?').run(
        now,
        deviceId,
        code,
      );
      // A device paired again keeps only its newest credential.
      this.sql(
        'UPDATE dispositivos SET revogado_em = ? WHERE dispositivo_id = ? AND revogado_em IS NULL',
      ).run(now, deviceId);
      // This insert must follow the revocation above. The other way round, the new row would match
      // the same device id with a null `revogado_em` and be revoked at once.
      this.sql(
        'INSERT INTO dispositivos (credencial_hash, dispositivo_id, pdv_id, criado_em) VALUES (?, ?, ?, ?)',
      ).run(credentialHash(credential), deviceId, row.pdv_id, now);
      this.sql('UPDATE pdvs SET ultimo_acesso_em = ? WHERE id = ?').run(now, row.pdv_id);
    })();
    return {
      credencial_dispositivo: credential,
      pdv: this.pdvRecord(row.pdv_id),
      configuracoes: this.settings(row.pdv_id),
      funcionarios: this.employees(),
    };
  }

  private authenticate(body: Rec): { pdvId: number; deviceId: string } {
    // Finds the device by the credential's hash and gives the PDV it was paired with. Both values
    // are required, because a credential counts only together with the device id it was issued to.
    const credential = text(body.credencial_dispositivo);
    const deviceId = text(body.dispositivo_id);
    if (!credential || !deviceId) throw new ApiError(401, 'Credencial do dispositivo não informada.');
    const row = this.sql(
      'SELECT pdv_id, dispositivo_id, revogado_em FROM dispositivos WHERE credencial_hash = ?',
    ).get(credentialHash(credential)) as
      { pdv_id: number; dispositivo_id: string; revogado_em: string | null } | undefined;
    // An unknown credential, one belonging to another device and a revoked one get the same
    // answer, since pairing again is the way out of each case.
    if (!row || row.dispositivo_id !== deviceId || row.revogado_em) {
      throw new ApiError(401, 'Credencial do dispositivo inválida ou revogada. Ative este PDV novamente.');
    }
    return { pdvId: row.pdv_id, deviceId };
  }

  private session(pdvId: number): Rec {
    // The answer carries the access before this one, then this access is recorded.
    const pdv = this.pdvRecord(pdvId);
    this.sql('UPDATE pdvs SET ultimo_acesso_em = ? WHERE id = ?').run(nowIso(), pdvId);
    // The same three parts that `pair` returns, without a credential. `pdv` was read before the
    // update, so it still shows the previous access.
    return { pdv, configuracoes: this.settings(pdvId), funcionarios: this.employees() };
  }

  pdvRecord(pdvId: number): Rec {
    // Throws 404 for an unknown id, which is why other methods also call it simply to check that
    // the PDV exists.
    const row = this.sql(
      'SELECT id, nome, identificacao, usuario_id, ultimo_acesso_em FROM pdvs WHERE id = ?',
    ).get(pdvId) as Rec | undefined;
    if (!row) throw new ApiError(404, 'PDV não encontrado.');
    return row;
  }

  settings(pdvId: number): Rec {
    // Gives `{}` when there is no row or no stored text, so callers can test a setting without
    // checking for its presence first.
    const row = this.sql('SELECT configuracoes FROM pdvs WHERE id = ?').get(pdvId) as
      { configuracoes: string } | undefined;
    return parse(row?.configuracoes ?? null);
  }

  private employees(): Rec[] {
    // SQLite holds the flag as 0 or 1, and only 1 becomes true. Inactive employees are listed too,
    // so the receiver has to look at `ativo`.
    return (
      this.sql('SELECT id, nome, codigo_hash, ativo, updated_at FROM funcionarios ORDER BY id').all() as Rec[]
    ).map((row) => ({ ...row, ativo: row.ativo === 1 }));
  }

  // ---- events --------------------------------------------------------------------------

  private push(pdvId: number, body: Rec): Rec {
    // A missing or malformed list counts as empty. The queue length is still recorded then, so a
    // push without events can report that the queue has drained.
    const events = Array.isArray(body.eventos) ? body.eventos : [];
    this.recordQueues(pdvId, { fila_restante: body.fila_restante ?? null });
    // Results keep the order of the events sent, and each carries its event's id, so one rejected
    // event does not hide the outcome of the others.
    const results = events.map((raw) => {
      const event = rec(raw);
      const id = text(event.id);
      try {
        // A throw inside rolls back this event's writes and becomes its "erro" result below. A
        // returned "erro" does not roll back: the transaction commits, which keeps the accepted
        // installments and the stored answer of a receipt conflict.
        return { id, ...this.db.transaction(() => this.ingestEvent(pdvId, event))() };
      } catch (error) {
        return {
          id,
          status: 'erro',
          message: error instanceof Error ? error.message : 'Falha ao processar o evento.',
        };
      }
    });
    return { eventos: results };
  }

  private ingestEvent(pdvId: number, event: Rec): EventResult {
    // Applies an event once per PDV. It looks for an earlier copy, applies the event if there is
    // none, and stores the result for resends, all within the transaction opened by `push`.
    const id = text(event.id);
    const type = text(event.event_type);
    if (!id) return { status: 'erro', message: 'Evento sem identificador.' };
    if (!type) return { status: 'erro', message: 'Evento sem tipo.' };
    // An event without its own key gets one from the PDV and its id, for example "3:ev-9" for
    // event "ev-9" of PDV 3.
    const key = text(event.idempotency_key) || `${pdvId}:${id}`;
    // Two indexed lookups: an OR across both columns would scan every event of the PDV.
    type Seen = { seq: number; resultado: string } | undefined;
    // The key is tried first and the id second; a match on either means the event was already
    // taken. `get` returns undefined when no row matches, which lets `??` go on to the second
    // lookup.
    const existing =
      (this.sql('SELECT seq, resultado FROM eventos WHERE pdv_id = ? AND idempotency_key = ?').get(
        pdvId,
        key,
      ) as Seen) ??
      (this.sql('SELECT seq, resultado FROM eventos WHERE pdv_id = ? AND id = ? LIMIT 1').get(
        pdvId,
        id,
      ) as Seen);
    if (existing) {
      // A resend raises the counter and is not applied again, so stock and receipts do not move
      // twice.
      this.sql('UPDATE eventos SET vezes_recebido = vezes_recebido + 1 WHERE seq = ?').run(existing.seq);
      // The stored result is spread first so that its `code` and `conciliacao_recebimento`
      // survive. The status is then replaced, and the undefined message disappears when the answer
      // is written as JSON.
      const first = parse(existing.resultado) as unknown as EventResult;
      // A resent conflict is answered the same way, so a lost answer cannot hide the reconciliation.
      return { ...first, status: 'duplicado', message: undefined };
    }
    const payload = rec(event.payload);
    const result = this.applyEvent(pdvId, type, text(event.aggregate_id), payload);
    // Ordinary errors are not stored, so the same event can be sent again and tried afresh. They
    // are returned before anything has been written, which is why letting the transaction commit
    // changes nothing.
    if (result.status === 'erro' && result.code !== RECEIPT_CONFLICT_CODE) return result;
    this.sql(
      `INSERT INTO eventos (pdv_id, id, idempotency_key, event_type, aggregate_type, aggregate_id, payload,
         created_at, recebido_em, resultado) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      pdvId,
      id,
      key,
      type,
      text(event.aggregate_type),
      text(event.aggregate_id),
      JSON.stringify(payload),
      text(event.created_at) || null,
      nowIso(),
      JSON.stringify(result),
    );
    return result;
  }

  private applyEvent(pdvId: number, type: string, aggregateId: string, payload: Rec): EventResult {
    // The handlers report problems in two ways: `upsertShift` and `insertSale` throw when the id
    // is missing, while the receipt and expense branches return an "erro" result. `push` turns
    // both into an answer for the event.
    const session = rec(payload.session);
    switch (type) {
      case 'turno_aberto':
      case 'turno_fechado':
        this.upsertShift(pdvId, session, type === 'turno_fechado');
        // A closing may bring the shift's sales along. Those already stored are ignored by
        // `insertSale`, so this adds sales whose own event has not arrived without lowering stock
        // twice for the others.
        if (type === 'turno_fechado' && Array.isArray(payload.sales)) {
          for (const sale of payload.sales) this.insertSale(pdvId, rec(sale), text(session.id), payload);
        }
        return { status: 'processado' };
      case 'venda_concluida':
        // The event's aggregate id is used when the sale record has no id. It is written after the
        // spread so that it replaces a blank one.
        this.insertSale(
          pdvId,
          { ...rec(payload.sale), id: text(rec(payload.sale).id) || aggregateId },
          text(session.id),
          payload,
        );
        return { status: 'processado' };
      case 'venda_cancelada':
        this.cancelSale(pdvId, aggregateId, payload);
        return { status: 'processado' };
      case 'parcelamento_recebido':
        return this.receiveInstallments(pdvId, aggregateId, text(session.id), payload);
      case 'convenio_recebido':
        return this.receiveAgreement(pdvId, aggregateId, text(session.id), rec(payload.receipt));
      case 'despesa_lancada':
      case 'despesa_atualizada':
      case 'despesa_excluida': {
        // Launch, change and deletion share one upsert by expense id. A deletion sets a time
        // instead of removing the row, and `reopenShift` leaves marked rows out. The PDV and shift
        // of the first insert are kept on later events.
        const expense = rec(payload.expense);
        const expenseId = text(expense.id) || aggregateId;
        if (!expenseId) return { status: 'erro', message: 'Despesa sem identificador.' };
        this.sql(
          `INSERT INTO despesas (id, pdv_id, caixa_id, dados, excluida_em) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (id) DO UPDATE SET dados = excluded.dados, excluida_em = excluded.excluida_em`,
        ).run(
          expenseId,
          pdvId,
          text(session.id) || text(expense.sessionId) || null,
          JSON.stringify(expense),
          type === 'despesa_excluida' ? text(payload.deletedAt) || nowIso() : null,
        );
        return { status: 'processado' };
      }
      default:
        // Returned as an ordinary error, so it is not stored and a resend is examined anew.
        return { status: 'erro', message: `Tipo de evento não suportado: ${type}.` };
    }
  }

  private upsertShift(pdvId: number, session: Rec, closing: boolean): void {
    // Creates the shift or updates the stored one, so opening and closing may arrive in either
    // order. If the closing comes first, the later opening finds the row and leaves its state
    // "fechado" and its closing time as they are.
    const id = text(session.id);
    if (!id) throw new Error('Turno sem identificador.');
    const existing = this.sql('SELECT pdv_id FROM caixas WHERE id = ?').get(id) as
      { pdv_id: number } | undefined;
    // A shift id is unique across PDVs. Without this check, the upsert would change the other
    // PDV's shift.
    if (existing && existing.pdv_id !== pdvId) throw new Error('Turno pertence a outro PDV.');
    this.sql(
      `INSERT INTO caixas (id, pdv_id, numero_turno, aberto_em, funcionario_abertura_id, funcionario_abertura_nome,
           fechado_em, funcionario_fechamento_nome, situacao)
         VALUES (@id, @pdv, @numero, @aberto, @abId, @abNome, @fechado, @fechNome, @situacao)
         ON CONFLICT (id) DO UPDATE SET
           numero_turno = COALESCE(excluded.numero_turno, numero_turno),
           fechado_em = CASE WHEN @closing THEN excluded.fechado_em ELSE fechado_em END,
           funcionario_fechamento_nome = CASE WHEN @closing THEN excluded.funcionario_fechamento_nome
             ELSE funcionario_fechamento_nome END,
           situacao = CASE WHEN @closing THEN 'fechado' ELSE situacao END`,
    ).run({
      id,
      pdv: pdvId,
      numero: num(session.shiftNumber),
      aberto: text(session.openedAt) || nowIso(),
      abId: num(session.openedByEmployeeId),
      abNome: text(session.openedByEmployeeName) || null,
      fechado: closing ? text(session.closedAt) || nowIso() : null,
      fechNome: closing ? text(session.closedByEmployeeName) || null : null,
      situacao: closing ? 'fechado' : 'aberto',
      closing: closing ? 1 : 0,
    });
  }

  private insertSale(pdvId: number, sale: Rec, shiftId: string, payload: Rec): void {
    // Stores a sale and, at its first arrival, its effects: lower stock, an agreement receivable
    // or a down-payment receipt. Sale events, closings, cancellations and installment receipts can
    // all lead here, in whatever order they arrive.
    const id = text(sale.id);
    if (!id) throw new Error('Venda sem identificador.');
    const now = nowIso();
    // The existing row wins when the id is already known. The payment method is copied into a
    // column so that `catalog` can select installment sales without parsing every record.
    const inserted = this.sql(
      `INSERT OR IGNORE INTO vendas (id, pdv_id, caixa_id, registrado_em, forma_pagamento, dados, cancelada_em, atualizado_em)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      pdvId,
      shiftId || text(sale.sessionId) || null,
      text(sale.createdAt) || now,
      text(sale.paymentMethod),
      JSON.stringify(sale),
      sale.status === 'canceled' ? text(sale.canceledAt) || now : null,
      now,
    );
    // No inserted row means the sale was already stored. Stopping here keeps the effects below to
    // one run per sale.
    if (inserted.changes === 0) return;
    const items = Array.isArray(sale.items) ? sale.items.map(rec) : [];
    // A null quantity means that stock is not tracked for the product, and the condition leaves it
    // null.
    const lower = this.sql(
      'UPDATE produtos SET quantidade_estoque = quantidade_estoque - ? WHERE id = ? AND quantidade_estoque IS NOT NULL',
    );
    // Quantities are rounded down and kept at zero or more: 2.7 takes 2 and -1 takes 0. An item
    // without a numeric id binds null, which matches no product.
    for (const saleItem of items)
      lower.run(Math.max(0, Math.floor(num(saleItem.quantity) ?? 0)), num(saleItem.id));
    const total = Math.round(num(sale.totalCents) ?? 0);
    if (sale.paymentMethod === 'convenio') {
      const origin = text(payload.origemComandaNome);
      // A snapshot of the receivable as `catalog` will send it. Its code comes from the sale id:
      // "venda-3f9a12bc-77d0" loses the prefix, keeps "3f9a12bc" and becomes "3F9A12BC".
      const record = {
        id,
        codigo: id
          .replace(/^venda-/, '')
          .slice(0, 8)
          .toUpperCase(),
        titulo: origin ? `Venda - ${origin}` : 'Venda em convênio',
        cliente_convenio_id: num(sale.clienteConvenioId),
        cliente_nome: text(sale.clientName) || text(payload.clienteConvenioNome) || 'Cliente',
        cliente_tipo_pessoa: text(sale.clienteConvenioTipoPessoa) === 'juridica' ? 'juridica' : 'fisica',
        documento_consumidor: text(sale.consumerDocument) || null,
        nome_consumidor: text(sale.consumerName) || null,
        observacao: text(sale.consumerObservation) || null,
        itens: items.map((i) => ({
          produto_id: text(i.id),
          nome: text(i.name),
          quantidade: num(i.quantity) ?? 1,
          preco_unitario_centavos: num(i.priceCents) ?? 0,
          codigo_barras: text(i.barcode),
          ncm: text(i.ncm),
          categoria: text(i.category),
          fiscal: i.fiscal ?? null,
        })),
        itens_count: items.reduce((sum, i) => sum + (num(i.quantity) ?? 0), 0),
        total_centavos: total,
        status_convenio: 'pendente',
        metodo_pagamento_recebimento: null,
        caixa_recebimento_id: null,
        registrado_em: text(sale.createdAt) || now,
        recebido_em: null,
      };
      // The payment of a receivable may arrive before its sale, in which case `receiveAgreement`
      // has already created the row. Ignoring the conflict keeps it paid instead of setting it
      // back to pending.
      this.sql(
        'INSERT OR IGNORE INTO recebimentos_convenio (id, dados, status, caixa_recebimento_id, atualizado_em) VALUES (?, ?, ?, NULL, ?)',
      ).run(id, JSON.stringify(record), 'pendente', now);
    }
    const plan = rec(sale.installmentPlan);
    const down = Math.round(num(plan.downPaymentCents) ?? 0);
    // A down payment needs both a positive amount and a method. With 5000 cents and no method, no
    // receipt is written.
    if (sale.paymentMethod === 'parcelamento' && down > 0 && plan.downPaymentMethod) {
      // The receipt id is built from the sale id, for example "venda-1:entrada", so a sale has at
      // most one down-payment receipt.
      this.upsertReceipt(pdvId, {
        id: `${id}:entrada`,
        venda_id: id,
        caixa_id: text(plan.downPaymentSessionId) || shiftId,
        tipo: 'entrada',
        parcela_numero: null,
        valor_centavos: down,
        metodo_pagamento: text(plan.downPaymentMethod),
        cliente_nome: text(plan.customerName) || text(sale.clientName),
        recebido_em: text(plan.downPaymentPaidAt) || text(sale.createdAt) || now,
      });
    }
  }

  private cancelSale(pdvId: number, saleId: string, payload: Rec): void {
    const sale = rec(payload.sale);
    const id = text(sale.id) || saleId;
    // Read before the possible insert below, so `row` tells whether the sale was known when the
    // cancellation arrived.
    const row = this.sql('SELECT cancelada_em FROM vendas WHERE id = ?').get(id) as
      { cancelada_em: string | null } | undefined;
    // A cancellation may arrive before its sale. Storing the sale first gives the update below a
    // row to work on.
    if (!row) this.insertSale(pdvId, sale, text(rec(payload.session).id), payload);
    const at = text(payload.canceledAt) || text(sale.canceledAt) || nowIso();
    // A sale cancelled earlier stops here, which keeps the first cancellation time and prevents
    // its stock from being returned twice.
    if (row?.cancelada_em) return;
    this.sql('UPDATE vendas SET cancelada_em = ?, dados = ?, atualizado_em = ? WHERE id = ?').run(
      at,
      JSON.stringify({ ...sale, status: 'canceled', canceledAt: at }),
      nowIso(),
      id,
    );
    if (row) {
      const items = Array.isArray(sale.items) ? sale.items.map(rec) : [];
      // Uses the same rounding and the same null rule as the reduction in `insertSale`, so equal
      // items give back exactly the amount taken.
      const raise = this.sql(
        'UPDATE produtos SET quantidade_estoque = quantidade_estoque + ? WHERE id = ? AND quantidade_estoque IS NOT NULL',
      );
      for (const saleItem of items)
        raise.run(Math.max(0, Math.floor(num(saleItem.quantity) ?? 0)), num(saleItem.id));
    }
    // An agreement receivable has the id of its sale, while receipts point to the sale through
    // `venda_id`. Both are marked and not deleted; for a sale without such rows the updates change
    // nothing.
    this.sql("UPDATE recebimentos_convenio SET status = 'cancelado', atualizado_em = ? WHERE id = ?").run(
      nowIso(),
      id,
    );
    this.sql("UPDATE recebimentos SET status = 'cancelado', updated_at = ? WHERE venda_id = ?").run(
      nowIso(),
      id,
    );
  }

  private upsertReceipt(pdvId: number, r: Rec): void {
    // Inserts or replaces a receipt under the id its caller built. A conflict sets the status to
    // "efetivado" again, while the PDV, the type, the customer name and `created_at` stay from the
    // first insert.
    const now = nowIso();
    // The statement uses named parameters, and better-sqlite3 throws when one is missing. Callers
    // must therefore supply each field, with null where it does not apply, as `parcela_numero`
    // does for a down payment.
    this.sql(
      `INSERT INTO recebimentos (id, venda_id, caixa_id, pdv_id, tipo, parcela_numero, valor_centavos, metodo_pagamento,
           cliente_nome, recebido_em, status, created_at, updated_at)
         VALUES (@id, @venda_id, @caixa_id, @pdv, @tipo, @parcela_numero, @valor_centavos, @metodo_pagamento,
           @cliente_nome, @recebido_em, 'efetivado', @now, @now)
         ON CONFLICT (id) DO UPDATE SET caixa_id = excluded.caixa_id, valor_centavos = excluded.valor_centavos,
           metodo_pagamento = excluded.metodo_pagamento, recebido_em = excluded.recebido_em, status = 'efetivado',
           updated_at = excluded.updated_at`,
    ).run({ ...r, pdv: pdvId, now });
  }

  private receiptsOf(saleId: string): Rec[] {
    // Returns cancelled receipts too, so the reader must check `status`. The id also serves as the
    // idempotency key. Sorting is by text, which puts ":parcela:10" before ":parcela:2".
    return (this.sql('SELECT * FROM recebimentos WHERE venda_id = ? ORDER BY id').all(saleId) as Rec[]).map(
      (row) => ({
        id: row.id,
        chave_idempotencia: row.id,
        venda_id: row.venda_id,
        caixa_id: row.caixa_id,
        tipo: row.tipo,
        parcela_numero: row.parcela_numero,
        valor_centavos: row.valor_centavos,
        metodo_pagamento: row.metodo_pagamento,
        cliente_nome: row.cliente_nome,
        recebido_em: row.recebido_em,
        status: row.status,
        created_at: row.created_at,
        updated_at: row.updated_at,
      }),
    );
  }

  private saleRecord(saleId: string): Rec | null {
    // Gives a freshly parsed copy, or null for an unknown sale. Changes to the copy have no effect
    // until they are written back, as `markEntriesPaid` does. Cancelled sales are returned as
    // well.
    const row = this.sql('SELECT dados FROM vendas WHERE id = ?').get(saleId) as
      { dados: string } | undefined;
    return row ? parse(row.dados) : null;
  }

  private receiveInstallments(pdvId: number, saleId: string, shiftId: string, payload: Rec): EventResult {
    // Records the installments that are still free and reports those taken under another shift.
    // The two may occur in one event: the free ones are kept even when the answer is a conflict.
    const sale = rec(payload.sale);
    const id = saleId || text(sale.id);
    if (!id) return { status: 'erro', message: 'Recebimento sem venda.' };
    // A receipt may arrive before its sale. The sale is stored first, so that there is a plan to
    // mark as paid and a record for the reconciliation.
    if (!this.saleRecord(id)) this.insertSale(pdvId, { ...sale, id }, shiftId, payload);
    const entries = Array.isArray(payload.entries) ? payload.entries.map(rec) : [];
    const rejected: number[] = [];
    const accepted: Rec[] = [];
    for (const entry of entries) {
      // The number becomes part of the receipt id, so it is made whole first. Entries with a
      // missing, unreadable or non-positive number are skipped without an error.
      const n = Math.floor(num(entry.number) ?? 0);
      if (n <= 0) continue;
      const existing = this.sql('SELECT caixa_id, status FROM recebimentos WHERE id = ?').get(
        `${id}:parcela:${n}`,
      ) as { caixa_id: string; status: string } | undefined;
      // An effective receipt from another shift wins over this event. One from the same shift is
      // written again, and a cancelled one may be replaced. If shift A holds installment 2 and
      // shift B sends 2 and 3, `rejected` is [2] and `accepted` holds 3.
      if (existing && existing.status === 'efetivado' && existing.caixa_id !== shiftId) rejected.push(n);
      else accepted.push({ ...entry, number: n });
    }
    const plan = rec(sale.installmentPlan);
    // Values of the entry take precedence, and those of the event fill the gaps in shift, method
    // and time.
    for (const entry of accepted) {
      this.upsertReceipt(pdvId, {
        id: `${id}:parcela:${String(entry.number)}`,
        venda_id: id,
        caixa_id: text(entry.receivedSessionId) || shiftId,
        tipo: 'parcela',
        parcela_numero: entry.number,
        valor_centavos: Math.round(num(entry.amountCents) ?? 0),
        metodo_pagamento: text(entry.paymentMethod) || text(payload.paymentMethod),
        cliente_nome: text(plan.customerName) || text(sale.clientName),
        recebido_em: text(entry.paidAt) || text(payload.receivedAt) || nowIso(),
      });
    }
    // Done before the conflict answer is built, so the sale record returned there already shows
    // the accepted installments as paid.
    this.markEntriesPaid(id, accepted, shiftId);
    if (rejected.length === 0) return { status: 'processado' };
    // Returned and not thrown, because a throw would roll back the accepted installments. The
    // answer carries the stored receipts and the sale, so the sender can correct its own copy.
    return {
      status: 'erro',
      message: 'Parcela já recebida em outro PDV.',
      code: RECEIPT_CONFLICT_CODE,
      conciliacao_recebimento: {
        tipo: 'parcela',
        venda_id: id,
        parcelas_rejeitadas: rejected.sort((a, b) => a - b),
        recebimentos: this.receiptsOf(id),
        venda_parcelada: this.saleRecord(id),
      },
    };
  }

  private markEntriesPaid(saleId: string, entries: Rec[], shiftId: string): void {
    // Copies the payment data into the sale's own installment plan. `catalog` decides from that
    // plan, and not from the receipts table, whether a sale still has open installments.
    if (entries.length === 0) return;
    const sale = this.saleRecord(saleId);
    if (!sale) return;
    const plan = rec(sale.installmentPlan);
    const list = Array.isArray(plan.entries) ? plan.entries.map(rec) : [];
    for (const entry of entries) {
      // The stored number may be text, hence `num`; the accepted one is already a whole number. An
      // installment missing from the plan is skipped here, but its receipt remains.
      const target = list.find((e) => num(e.number) === entry.number);
      if (!target) continue;
      // `target` is the object inside `list`, so these assignments change the list that is written
      // back below.
      target.paid = true;
      target.paidAt = text(entry.paidAt) || nowIso();
      target.paymentMethod = text(entry.paymentMethod) || null;
      target.receivedSessionId = text(entry.receivedSessionId) || shiftId || null;
    }
    // The list is put back explicitly because `rec` and the array fallback may have created new
    // objects that are not part of `sale`.
    const updated = { ...sale, installmentPlan: { ...plan, entries: list } };
    this.sql('UPDATE vendas SET dados = ?, atualizado_em = ? WHERE id = ?').run(
      JSON.stringify(updated),
      nowIso(),
      saleId,
    );
  }

  private receiveAgreement(pdvId: number, receivableId: string, shiftId: string, receipt: Rec): EventResult {
    // A receivable shares its id with the sale, so the event's aggregate id addresses both.
    const id = receivableId || text(receipt.id);
    if (!id) return { status: 'erro', message: 'Recebimento de convênio sem venda.' };
    const row = this.sql(
      'SELECT dados, status, caixa_recebimento_id FROM recebimentos_convenio WHERE id = ?',
    ).get(id) as { dados: string; status: string; caixa_recebimento_id: string | null } | undefined;
    // The shift named in the receipt wins over the event's session, and this one value is used for
    // both the conflict check and the stored record.
    const sessionId = text(receipt.receivedSessionId) || shiftId;
    // The first shift to receive the receivable keeps it; another one gets the stored record back
    // for reconciliation. A repeat from the same shift passes and rewrites the payment.
    if (row && row.status === 'pago' && row.caixa_recebimento_id !== sessionId) {
      return {
        status: 'erro',
        message: 'Convênio já recebido em outro PDV.',
        code: RECEIPT_CONFLICT_CODE,
        conciliacao_recebimento: {
          tipo: 'convenio',
          venda_id: id,
          parcelas_rejeitadas: [],
          recebimentos: this.receiptsOf(id),
          recebimento_convenio: parse(row.dados),
        },
      };
    }
    const receivedAt = text(receipt.receivedAt) || nowIso();
    const method = text(receipt.paymentMethod);
    // Without a stored row, a small record is made from the receipt, so a payment that arrives
    // before its sale is kept.
    const base = row
      ? parse(row.dados)
      : { id, total_centavos: num(receipt.totalCents) ?? 0, cliente_nome: text(receipt.clientName) };
    const dados = {
      ...base,
      status_convenio: 'pago',
      metodo_pagamento_recebimento: method || null,
      caixa_recebimento_id: sessionId || null,
      recebido_em: receivedAt,
    };
    // Status and shift are written both to the columns and inside `dados`, and must stay equal:
    // the conflict check reads the columns, while `catalog` sends the JSON.
    this.sql(
      `INSERT INTO recebimentos_convenio (id, dados, status, caixa_recebimento_id, atualizado_em) VALUES (?, ?, 'pago', ?, ?)
         ON CONFLICT (id) DO UPDATE SET dados = excluded.dados, status = 'pago',
           caixa_recebimento_id = excluded.caixa_recebimento_id, atualizado_em = excluded.atualizado_em`,
    ).run(id, JSON.stringify(dados), sessionId || null, nowIso());
    // Without a payment method the receivable is still paid, but no receipt row is added. The
    // amount is the receipt's total, then the record's, then 0; `??` lets an explicit total of 0
    // stand.
    if (method) {
      this.upsertReceipt(pdvId, {
        id: `${id}:convenio`,
        venda_id: id,
        caixa_id: sessionId,
        tipo: 'convenio',
        parcela_numero: null,
        valor_centavos: Math.round(num(receipt.totalCents) ?? num(rec(base).total_centavos) ?? 0),
        metodo_pagamento: method,
        cliente_nome: text(receipt.clientName) || text(rec(base).cliente_nome),
        recebido_em: receivedAt,
      });
    }
    return { status: 'processado' };
  }

  // ---- fiscal documents ----------------------------------------------------------------

  private pushFiscal(pdvId: number, body: Rec): Rec {
    // Each document has its own transaction, but errors are not caught here as they are in `push`.
    // A throw ends the call with earlier documents already stored; when they are sent again
    // unchanged they are answered as "duplicado".
    const documents = Array.isArray(body.documentos) ? body.documentos.map(rec) : [];
    // Saved under a name of its own, so it sits beside the event queue's value and does not
    // replace it.
    this.recordQueues(pdvId, { fila_restante_fiscal: body.fila_restante ?? null });
    const results = documents.map((doc) => {
      const id = text(doc.id);
      if (!id) return { id, status: 'erro', message: 'Documento fiscal sem identificador.' };
      return { id, ...this.db.transaction(() => this.ingestFiscalDocument(pdvId, id, doc))() };
    });
    return { documentos: results };
  }

  private ingestFiscalDocument(pdvId: number, id: string, doc: Rec): Rec {
    // Local sync bookkeeping changes on every attempt and says nothing about the document itself.
    const {
      sync_status: _s,
      sync_attempts: _a,
      sync_error: _e,
      synced_at: _t,
      api_nf_id: _i,
      ...content
    } = doc;
    // This text decides whether a resent document has changed. It depends on the order of the
    // fields, so equal values in another order count as a change.
    const impression = JSON.stringify(content);
    const now = nowIso();
    // Documents are identified by PDV and id together, so two PDVs may use the same document id.
    const existing = this.sql(
      'SELECT api_nf_id, impressao FROM documentos_fiscais WHERE pdv_id = ? AND id = ?',
    ).get(pdvId, id) as { api_nf_id: number; impressao: string } | undefined;
    // A changed document replaces the stored content, and an unchanged one leaves `dados` alone.
    // In both cases the counter rises and `api_nf_id` stays the same, so references to the
    // document hold across updates.
    if (existing) {
      const same = existing.impressao === impression;
      this.sql(
        `UPDATE documentos_fiscais SET vezes_recebido = vezes_recebido + 1, dados = CASE WHEN ? THEN dados ELSE ? END,
           impressao = ?, status = ?, atualizado_em = ? WHERE api_nf_id = ?`,
      ).run(same ? 1 : 0, JSON.stringify(doc), impression, text(doc.status) || null, now, existing.api_nf_id);
      return { status: same ? 'duplicado' : 'atualizado', api_nf_id: existing.api_nf_id };
    }
    const inserted = this.sql(
      `INSERT INTO documentos_fiscais (pdv_id, id, venda_id, status, dados, impressao, recebido_em, atualizado_em)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      pdvId,
      id,
      text(doc.venda_id) || null,
      text(doc.status) || null,
      JSON.stringify(doc),
      impression,
      now,
      now,
    );
    // `lastInsertRowid` may be a bigint, which `JSON.stringify` rejects, so it is converted to a
    // number.
    return { status: 'processado', api_nf_id: Number(inserted.lastInsertRowid) };
  }

  private fiscalSale(saleId: string, body: Rec): Rec {
    // A document of the other environment (a homologation test note for a production PDV) is not this sale's note.
    const ambiente = text(body.ambiente);
    // Newest first, so that the fallback below takes the latest attempt. A document or a request
    // without an environment matches; only two different values exclude a document.
    const documents = (
      this.sql(
        'SELECT api_nf_id, status, dados FROM documentos_fiscais WHERE venda_id = ? ORDER BY atualizado_em DESC',
      ).all(saleId) as { api_nf_id: number; status: string | null; dados: string }[]
    )
      .map((row) => ({ ...row, doc: parse(row.dados) }))
      .filter(({ doc }) => !ambiente || !text(doc.ambiente) || text(doc.ambiente) === ambiente);
    // The authorised note wins over earlier attempts that failed.
    const chosen = documents.find((row) => row.status === 'autorizada') ?? documents[0];
    // Answered separately from the document, because a sale can be held by an emission that has no
    // document yet.
    const emission = this.liveEmissionFor(saleId);
    return {
      documento: chosen ? { ...chosen.doc, api_nf_id: chosen.api_nf_id } : null,
      emissao: emission ? emissionRecord(emission) : null,
    };
  }

  /**
   * The emission that holds this sale: its own individual one, or a consolidated note that lists it
   * (a web request reported as failed before it started lets the sale go).
   */
  private liveEmissionFor(saleId: string): Rec | undefined {
    // The sale's own emission is tried before a consolidated one, newest first. A web note listing
    // sales A and B therefore holds B until it is discarded or fails unstarted; an error does not
    // release an emission found by `venda_id`.
    return (
      (this.sql(
        'SELECT * FROM emissoes WHERE venda_id = ? AND descartada_em IS NULL ORDER BY id DESC LIMIT 1',
      ).get(saleId) as Rec | undefined) ??
      (this.sql(
        `SELECT e.* FROM emissoes e, json_each(e.resumo, '$.vendas') v
           WHERE e.tipo = 'consolidada' AND e.descartada_em IS NULL
             AND (e.iniciada_em IS NOT NULL OR e.erro IS NULL)
             AND json_extract(v.value, '$.id') = ?
           ORDER BY e.id DESC LIMIT 1`,
      ).get(saleId) as Rec | undefined)
    );
  }

  private prepareEmission(pdvId: number, body: Rec): Rec {
    // Reserves the sale for one emission. A repeated call finds the first reservation and returns
    // it with `existente` true, so asking twice does not create two notes.
    const saleId = text(body.venda_id).trim();
    if (!saleId) throw new ApiError(400, 'Venda não informada para a emissão.');
    // The sale must have arrived through `push` before an emission can be prepared for it.
    if (!this.saleRecord(saleId)) {
      throw new ApiError(404, 'A API ainda não recebeu esta venda. Sincronize o PDV e tente novamente.');
    }
    const existing = this.liveEmissionFor(saleId);
    const authorized = this.sql(
      "SELECT 1 FROM documentos_fiscais WHERE venda_id = ? AND status = 'autorizada' LIMIT 1",
    ).get(saleId);
    // An authorised document is enough to refuse a new emission, even when no emission holds the
    // sale; `emissao` is then null.
    if (existing || authorized)
      return { existente: true, emissao: existing ? emissionRecord(existing) : null };
    const tipo = text(body.tipo) === 'consolidada' ? 'consolidada' : 'individual';
    // Anything other than exactly "producao" becomes "homologacao", so a missing or misspelt
    // environment leads to the test environment.
    const ambiente = text(body.ambiente) === 'producao' ? 'producao' : 'homologacao';
    // The document id is assigned here, before emission begins. The summary lists the sale in the
    // same shape as a web request, so readers find sales in one place for both origins.
    const inserted = this.sql(
      `INSERT INTO emissoes (pdv_id, venda_id, tipo, ambiente, origem, documento_id, resumo, imprimir, criada_em)
         VALUES (?, ?, ?, ?, 'pdv', ?, ?, 1, ?)`,
    ).run(
      pdvId,
      saleId,
      tipo,
      ambiente,
      `documento-fiscal-${randomUUID()}`,
      JSON.stringify({ vendas: [{ id: saleId }] }),
      nowIso(),
    );
    // Read back from the table so that `emissionRecord` works on a complete row, including columns
    // the insert does not name.
    const row = this.sql('SELECT * FROM emissoes WHERE id = ?').get(inserted.lastInsertRowid) as Rec;
    return { existente: false, emissao: emissionRecord(row) };
  }

  private emissionAction(pdvId: number, emissionId: string, action: string, body: Rec): Rec {
    // The emission must belong to the calling PDV. An id that is not a number binds null and
    // matches nothing, so it gets the same 404 as a discarded emission.
    const row = this.sql('SELECT * FROM emissoes WHERE id = ? AND pdv_id = ?').get(num(emissionId), pdvId) as
      Rec | undefined;
    if (!row || row.descartada_em) throw new ApiError(404, 'Emissão não encontrada.');
    const now = nowIso();
    // `COALESCE` keeps the first start time when the call is repeated, while type and environment
    // take the latest values. Once started, a web request no longer appears in the pending list.
    if (action === 'iniciar') {
      const tipo = text(body.tipo) === 'consolidada' ? 'consolidada' : 'individual';
      const ambiente = text(body.ambiente) === 'producao' ? 'producao' : 'homologacao';
      this.sql(
        'UPDATE emissoes SET iniciada_em = COALESCE(iniciada_em, ?), tipo = ?, ambiente = ? WHERE id = ?',
      ).run(now, tipo, ambiente, row.id);
    } else if (action === 'descartar') {
      // Discarding releases the sale: `liveEmissionFor` skips the row, so a new emission can be
      // prepared.
      this.sql('UPDATE emissoes SET descartada_em = ? WHERE id = ?').run(now, row.id);
    } else {
      // The message is cut to 2000 characters, and a blank one stores null. On a web request that
      // has not started, a stored error removes it from the pending list and releases its sales.
      this.sql('UPDATE emissoes SET erro = ? WHERE id = ?').run(
        text(body.message).slice(0, 2000) || null,
        row.id,
      );
    }
    return { ok: true };
  }

  private pendingWebEmissions(pdvId: number): Rec {
    // Polling does not claim anything: a request is returned on each poll until it is started,
    // discarded or reported as failed.
    const rows = this.sql(
      `SELECT * FROM emissoes WHERE pdv_id = ? AND origem = 'web' AND iniciada_em IS NULL
         AND descartada_em IS NULL AND erro IS NULL ORDER BY id`,
    ).all(pdvId) as Rec[];
    // Recorded even when nothing is pending, with the ids only.
    this.webPolls.push({ em: nowIso(), emissoes: rows.map((row) => row.id) });
    return { emissoes: rows.map(emissionRecord) };
  }

  /** Back-office side: a consolidated agreement note requested from the web panel. */
  createWebEmission(pdvId: number, clientId: number, saleIds: string[], print: boolean): Rec {
    // The client and the sales are looked up before the insert, so an unknown one ends the call
    // with 404 and no emission is created.
    const client = this.sql('SELECT dados FROM clientes_convenio WHERE id = ?').get(clientId) as
      { dados: string } | undefined;
    if (!client) throw new ApiError(404, 'Cliente de convênio não encontrado.');
    // Total and items are copied from the sale as it is now. A later change to the sale does not
    // alter the requested note.
    const sales = saleIds.map((id) => {
      const row = this.sql('SELECT registrado_em, dados FROM vendas WHERE id = ?').get(id) as
        { registrado_em: string; dados: string } | undefined;
      if (!row) throw new ApiError(404, `Venda não encontrada: ${id}`);
      const sale = parse(row.dados);
      return {
        id,
        registrado_em: row.registrado_em,
        total_centavos: num(sale.totalCents) ?? 0,
        itens: sale.items ?? [],
      };
    });
    // ISO times of one format sort in time order as text, so the first and last give the period.
    // With no sales, both ends fall back to today.
    const dates = sales.map((s) => s.registrado_em).sort();
    const clientRecord = parse(client.dados);
    const resumo = {
      vendas: sales,
      total_centavos: sales.reduce((sum, s) => sum + s.total_centavos, 0),
      periodo: { data_inicio: dayKey(dates[0] ?? nowIso()), data_fim: dayKey(dates.at(-1) ?? nowIso()) },
      quantidade_vendas: sales.length,
      cliente: { id: clientId, nome: clientRecord.nome, dados_fiscais: clientRecord.dados_fiscais ?? null },
    };
    // The environment comes from the PDV's fiscal settings and not from the caller.
    const settings = rec(this.settings(pdvId).fiscal);
    // `venda_id` is null because the note covers several sales. `liveEmissionFor` finds them
    // through `vendas` in the summary, so that list must contain the ids.
    const inserted = this.sql(
      `INSERT INTO emissoes (pdv_id, venda_id, tipo, ambiente, origem, documento_id, resumo, imprimir, criada_em)
         VALUES (?, NULL, 'consolidada', ?, 'web', ?, ?, ?, ?)`,
    ).run(
      pdvId,
      text(settings.ambiente) === 'producao' ? 'producao' : 'homologacao',
      `documento-fiscal-${randomUUID()}`,
      JSON.stringify(resumo),
      print ? 1 : 0,
      nowIso(),
    );
    return emissionRecord(
      this.sql('SELECT * FROM emissoes WHERE id = ?').get(inserted.lastInsertRowid) as Rec,
    );
  }

  private certificate(body: Rec): Rec {
    // A missing or non-numeric id becomes null, which matches no row and ends in the 404 below.
    const id = num(body.arquivo_id);
    const row = this.sql('SELECT id, nome_original, conteudo_base64 FROM certificados WHERE id = ?').get(
      id,
    ) as Rec | undefined;
    if (!row) throw new ApiError(404, 'Certificado fiscal não encontrado.');
    return row;
  }

  // ---- catalogue -----------------------------------------------------------------------

  private catalog(pdvId: number, body: Rec): Rec {
    // Builds the whole catalogue at each call, without regard to what the caller already has. The
    // queue lengths are optional here and are merged only when a record was sent.
    if (isRecord(body.filas_sincronizacao)) this.recordQueues(pdvId, body.filas_sincronizacao);
    // The `ativo` condition belongs in the join: in a WHERE clause it would drop categories
    // without active products. Counting `p.id` gives such a category 0, because the joined id is
    // null.
    const categoriesRows = this.sql(
      `SELECT c.id, c.nome, c.icone, c.cor, COUNT(p.id) AS produtos_count FROM categorias c
         LEFT JOIN produtos p ON p.categoria_id = c.id AND p.ativo = 1 GROUP BY c.id ORDER BY c.nome`,
    ).all() as Rec[];
    // A second form of the categories, without the count, to be embedded in each product.
    const categories = new Map(
      categoriesRows.map((c) => [c.id, { id: c.id, nome: c.nome, icone: c.icone, cor: c.cor }]),
    );
    const groups = new Map(
      (this.sql('SELECT id, dados FROM grupos_fiscais').all() as { id: number; dados: string }[]).map((g) => [
        g.id,
        { ...parse(g.dados), ncm: '' },
      ]),
    );
    // Inactive products are sent as well, with the flag as a boolean. A product whose category or
    // fiscal group is not found gets null for it.
    const products = (this.sql('SELECT * FROM produtos ORDER BY nome').all() as Rec[]).map((p) => ({
      id: p.id,
      nome: p.nome,
      categoria: categories.get(p.categoria_id) ?? null,
      categoria_id: p.categoria_id,
      codigo_barras: p.codigo_barras,
      ncm: p.ncm,
      preco_venda_centavos: p.preco_venda_centavos,
      quantidade_estoque: p.quantidade_estoque,
      ativo: p.ativo === 1,
      imagem: p.imagem_url ? { url: p.imagem_url } : null,
      grupo_fiscal_id: p.grupo_fiscal_id,
      grupo_fiscal: groups.get(p.grupo_fiscal_id as number) ?? null,
    }));
    // Read once and then filtered per client, which saves a query for each client.
    const specials = this.sql(
      'SELECT cliente_id, produto_id, preco_centavos FROM precos_diferenciados',
    ).all() as {
      cliente_id: number;
      produto_id: number;
      preco_centavos: number;
    }[];
    // The id and prices come after the spread, so the tables win over values of the same name in
    // the stored JSON.
    const clients = (
      this.sql('SELECT id, dados FROM clientes_convenio ORDER BY id').all() as {
        id: number;
        dados: string;
      }[]
    ).map((c) => ({
      ...parse(c.dados),
      id: c.id,
      precos_diferenciados: specials
        .filter((s) => s.cliente_id === c.id)
        .map((s) => ({ produto_id: s.produto_id, preco_centavos: s.preco_centavos })),
    }));
    // Paid receivables are sent along with pending ones; only cancelled ones are left out.
    const receivables = (
      this.sql("SELECT dados FROM recebimentos_convenio WHERE status <> 'cancelado' ORDER BY id").all() as {
        dados: string;
      }[]
    ).map((r) => parse(r.dados));

    // Ids of installment sales that the cashier already holds. They decide below whether settled
    // and cancelled sales are reported. Blank values are dropped before the first 500 are taken.
    const localIds = (Array.isArray(body.vendas_parceladas_locais) ? body.vendas_parceladas_locais : [])
      .map(text)
      .filter(Boolean)
      .slice(0, 500);
    const installmentRows = this.sql(
      "SELECT id, dados, cancelada_em FROM vendas WHERE forma_pagamento = 'parcelamento'",
    ).all() as { id: string; dados: string; cancelada_em: string | null }[];
    const local = new Set(localIds);
    const installmentSales: Rec[] = [];
    const removed: Rec[] = [];
    // A sale with an open installment is sent to any caller. A settled one is sent only if the
    // caller holds it, so that its copy can be updated, and a cancelled one is then listed among
    // the removed.
    for (const row of installmentRows) {
      const sale = parse(row.dados);
      if (row.cancelada_em) {
        if (local.has(row.id))
          removed.push({ id: row.id, motivo: 'cancelada', atualizado_em: row.cancelada_em, venda: sale });
        continue;
      }
      const entries = Array.isArray(rec(sale.installmentPlan).entries)
        ? (rec(sale.installmentPlan).entries as unknown[])
        : [];
      // An installment is open only when it has neither the `paid` flag nor a payment time. With
      // entries 1 paid and 2 unpaid the sale is open; a plan without entries is not.
      const open = entries.some((e) => !rec(e).paid && !rec(e).paidAt);
      if (open || local.has(row.id)) installmentSales.push(sale);
    }
    // A set, because each id must be asked for once to avoid repeated receipts. A receivable's id
    // is also its sale's id, so both kinds work with `receiptsOf`.
    const receiptSaleIds = new Set([
      ...installmentSales.map((s) => text(s.id)),
      ...receivables.map((r) => text(r.id)),
    ]);
    const receipts = [...receiptSaleIds].flatMap((id) => this.receiptsOf(id));
    return {
      categorias: categoriesRows,
      produtos: products,
      clientes_convenio: clients,
      recebimentos_convenio: receivables,
      recebimentos: receipts,
      vendas_parceladas: installmentSales,
      vendas_parceladas_removidas: removed,
      vendas_parceladas_reconciliacao_truncada: false,
      funcionarios: this.employees(),
      configuracoes: this.settings(pdvId),
      pdv: this.pdvRecord(pdvId),
    };
  }

  private recordQueues(pdvId: number, queues: Rec): void {
    // Merges the new values into the stored ones by name. `push` and `pushFiscal` each send one
    // value, and replacing the record would lose the other's.
    const current = this.sql('SELECT dados FROM filas_pdv WHERE pdv_id = ?').get(pdvId) as
      { dados: string } | undefined;
    this.sql(
      `INSERT INTO filas_pdv (pdv_id, dados, atualizado_em) VALUES (?, ?, ?)
         ON CONFLICT (pdv_id) DO UPDATE SET dados = excluded.dados, atualizado_em = excluded.atualizado_em`,
    ).run(pdvId, JSON.stringify({ ...parse(current?.dados ?? null), ...queues }), nowIso());
  }

  // ---- shifts --------------------------------------------------------------------------

  private shiftPreview(pdvId: number, body: Rec): Rec {
    // Proposes the next shift number for the local day of the given opening time.
    const openedAt = text(body.aberto_em);
    const day = dayKey(openedAt);
    if (!day) throw new ApiError(400, 'Data de abertura do turno inválida.');
    const rows = this.sql('SELECT aberto_em, numero_turno FROM caixas WHERE pdv_id = ?').all(pdvId) as {
      aberto_em: string;
      numero_turno: number | null;
    }[];
    // The day is compared here and not in SQL because it depends on the time zone handled by
    // `dayKey`.
    const sameDay = rows.filter((r) => dayKey(r.aberto_em) === day);
    const highest = sameDay.reduce((max, r) => Math.max(max, r.numero_turno ?? 0), 0);
    // The larger of the highest number and the count of shifts covers rows without a number: with
    // 1, null and null the result is max(1, 3) + 1 = 4, and with 3 and 2 it is max(3, 2) + 1 = 4.
    return { proximo_turno: Math.max(highest, sameDay.length) + 1 };
  }

  private pendingReopen(pdvId: number): Rec {
    // Lists the closed shifts not yet reviewed, most recently closed first. Whether reopening is
    // enabled is checked later, in `reopenShift`.
    const rows = this.sql(
      "SELECT * FROM caixas WHERE pdv_id = ? AND situacao = 'fechado' AND revisado = 0 ORDER BY fechado_em DESC",
    ).all(pdvId) as Rec[];
    return {
      caixas: rows.map((r) => ({
        id: r.id,
        numero_turno: r.numero_turno,
        data_operacao_rotulo: dayLabel(text(r.aberto_em)),
        aberto_em: r.aberto_em,
        fechado_em: r.fechado_em,
        funcionario_abertura_nome: r.funcionario_abertura_nome,
        funcionario_fechamento_nome: r.funcionario_fechamento_nome,
      })),
    };
  }

  private reopenShift(pdvId: number, shiftId: string, body: Rec): Rec {
    // Checks the setting, the shift and the employee before it writes anything, then returns the
    // shift's stored records so that the cashier can continue with it.
    const settings = this.settings(pdvId);
    if (rec(settings.reabrir_caixa).ativo !== true) {
      throw new ApiError(403, 'A reabertura de caixas está desativada para este PDV.');
    }
    const shift = this.sql('SELECT * FROM caixas WHERE id = ? AND pdv_id = ?').get(shiftId, pdvId) as
      Rec | undefined;
    if (!shift) throw new ApiError(404, 'Caixa não encontrado para este PDV.');
    if (shift.situacao !== 'fechado') throw new ApiError(409, 'Este caixa já está aberto.');
    if (shift.revisado === 1) throw new ApiError(409, 'Este caixa já foi conferido e não pode ser reaberto.');
    // Only the digits count: "12.34" is hashed as "1234". Input without a digit is treated as no
    // password.
    const password = text(body.senha_funcionario).replace(/\D/g, '');
    const required = rec(settings.controle_funcionarios).ativo === true;
    let employee: { id: number; nome: string } | undefined;
    // Employee control decides how strict this is. When it is active, a missing or unmatched
    // password stops the call; when it is off, the shift reopens with no employee recorded if none
    // matches.
    if (password) {
      employee = this.sql(
        'SELECT id, nome FROM funcionarios WHERE ativo = 1 AND codigo_hash = ? ORDER BY nome LIMIT 1',
      ).get(sha256Hex(password)) as { id: number; nome: string } | undefined;
      if (!employee && required) throw new ApiError(400, 'Senha do funcionário inválida.');
    } else if (required) {
      throw new ApiError(400, 'Informe a senha do funcionário.');
    }
    const now = nowIso();
    // The previous closing time and employee stay in the row until the next "turno_fechado" event
    // overwrites them. With the state back to "aberto", a second call is refused with 409.
    this.sql(
      `UPDATE caixas SET situacao = 'aberto', reaberto_em = ?, funcionario_reabertura_id = ?,
         funcionario_reabertura_nome = ? WHERE id = ?`,
    ).run(now, employee?.id ?? null, employee?.nome ?? null, shiftId);
    // Cancelled sales are included, each with its state inside the record, whereas deleted
    // expenses are filtered out below.
    const sales = (
      this.sql('SELECT dados FROM vendas WHERE caixa_id = ? ORDER BY registrado_em').all(shiftId) as {
        dados: string;
      }[]
    ).map((r) => parse(r.dados));
    const expenses = (
      this.sql('SELECT dados FROM despesas WHERE caixa_id = ? AND excluida_em IS NULL').all(shiftId) as {
        dados: string;
      }[]
    ).map((r) => parse(r.dados));
    const saleIds = new Set(sales.map((s) => text(s.id)));
    // A receivable belongs to the shift if it was sold there or paid there, so one sold yesterday
    // and received in this shift is included.
    const receivables = (
      this.sql(
        "SELECT id, dados, caixa_recebimento_id FROM recebimentos_convenio WHERE status <> 'cancelado'",
      ).all() as {
        id: string;
        dados: string;
        caixa_recebimento_id: string | null;
      }[]
    )
      .filter((r) => saleIds.has(r.id) || r.caixa_recebimento_id === shiftId)
      .map((r) => parse(r.dados));
    // Goes through the sale ids to reuse the record form of `receiptsOf`. That method returns
    // receipts from other shifts too, such as an earlier installment, so the result is filtered by
    // shift afterwards.
    const receiptIds = (
      this.sql('SELECT DISTINCT venda_id FROM recebimentos WHERE caixa_id = ?').all(shiftId) as {
        venda_id: string;
      }[]
    ).map((r) => r.venda_id);
    const receipts = receiptIds.flatMap((id) => this.receiptsOf(id)).filter((r) => r.caixa_id === shiftId);
    return {
      caixa: {
        id: shift.id,
        numero_turno: shift.numero_turno,
        aberto_em: shift.aberto_em,
        funcionario_abertura_id: shift.funcionario_abertura_id,
        funcionario_abertura_nome: shift.funcionario_abertura_nome,
        reaberto_em: now,
        funcionario_reabertura_id: employee?.id ?? null,
        funcionario_reabertura_nome: employee?.nome ?? null,
      },
      vendas: sales,
      despesas: expenses,
      recebimentos_convenio: receivables,
      recebimentos: receipts,
    };
  }

  // ---- remote support ------------------------------------------------------------------

  remoteSupportInstaller: { url: string; sha256: string } = { url: '', sha256: '' };

  private remoteSupportConfig(): Rec {
    // The same for each PDV. The installer is read from the public field at each call, so setting
    // that field changes the next answer.
    return {
      instalador: this.remoteSupportInstaller,
      config_string: 'host=suporte.lumora.localhost,key=DEMO-CHAVE-PUBLICA',
      servidor: 'suporte.lumora.localhost',
    };
  }

  private remoteSupportStatus(pdvId: number, body: Rec): Rec {
    // Keeps one row per PDV. A later report without id, version or server leaves the known values,
    // while the error is cleared by any status other than "erro". Once a password was reported,
    // its flag stays 1.
    const status = text(body.status);
    if (!['configurando', 'configurado', 'erro'].includes(status)) {
      throw new ApiError(400, 'Status de suporte remoto inválido.');
    }
    const now = nowIso();
    // The support password is only acknowledged; this stand-in never keeps it.
    this.sql(
      `INSERT INTO suporte_remoto (pdv_id, status, rustdesk_id, versao, servidor, erro, senha_recebida, atualizado_em)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (pdv_id) DO UPDATE SET status = excluded.status,
           rustdesk_id = COALESCE(excluded.rustdesk_id, rustdesk_id), versao = COALESCE(excluded.versao, versao),
           servidor = COALESCE(excluded.servidor, servidor), erro = excluded.erro,
           senha_recebida = MAX(senha_recebida, excluded.senha_recebida), atualizado_em = excluded.atualizado_em`,
    ).run(
      pdvId,
      status,
      text(body.rustdesk_id) || null,
      text(body.versao) || null,
      text(body.servidor) || null,
      status === 'erro' ? text(body.erro) || 'Falha não informada.' : null,
      text(body.senha) ? 1 : 0,
      now,
    );
    // Read back so that the answer includes values kept from earlier reports and not only those
    // just sent.
    const row = this.sql(
      'SELECT status, rustdesk_id, versao, servidor, erro, atualizado_em FROM suporte_remoto WHERE pdv_id = ?',
    ).get(pdvId) as Rec;
    return { suporte_remoto: row };
  }

  // ---- back office (admin calls) -------------------------------------------------------

  newActivationCode(pdvId: number): string {
    // Called for its 404, so that no code is created for an unknown PDV.
    this.pdvRecord(pdvId);
    return formatActivationCode(createActivationCode(this.db, pdvId));
  }

  activationCodes(): { pdvId: number; nome: string; codigo: string }[] {
    // Formatting is applied on the way out only; `pair` normalizes what the operator types before
    // looking it up.
    return ensureActivationCodes(this.db).map((c) => ({ ...c, codigo: formatActivationCode(c.codigo) }));
  }

  revokeDevices(filter: { pdvId?: number; deviceId?: string }): number {
    // The device id takes precedence over the PDV id, and an empty filter revokes every active
    // credential. Rows already revoked keep their time and are not counted in the result.
    const now = nowIso();
    if (filter.deviceId) {
      return this.sql(
        'UPDATE dispositivos SET revogado_em = ? WHERE dispositivo_id = ? AND revogado_em IS NULL',
      ).run(now, filter.deviceId).changes;
    }
    if (filter.pdvId) {
      return this.sql('UPDATE dispositivos SET revogado_em = ? WHERE pdv_id = ? AND revogado_em IS NULL').run(
        now,
        filter.pdvId,
      ).changes;
    }
    return this.sql('UPDATE dispositivos SET revogado_em = ? WHERE revogado_em IS NULL').run(now).changes;
  }

  updateSettings(pdvId: number, patch: Rec): Rec {
    // The merge is shallow: a patch with `fiscal` replaces the whole `fiscal` group, so its other
    // settings must be sent along.
    const merged = { ...this.settings(pdvId), ...patch };
    this.sql('UPDATE pdvs SET configuracoes = ? WHERE id = ?').run(JSON.stringify(merged), pdvId);
    return merged;
  }

  updatePdv(pdvId: number, patch: Rec): Rec {
    // Changes only the fields present in the patch. A name must be text, while the `in` checks let
    // null clear the other two fields.
    this.pdvRecord(pdvId);
    if (typeof patch.nome === 'string')
      this.sql('UPDATE pdvs SET nome = ? WHERE id = ?').run(patch.nome, pdvId);
    if ('identificacao' in patch) {
      this.sql('UPDATE pdvs SET identificacao = ? WHERE id = ?').run(
        text(patch.identificacao) || null,
        pdvId,
      );
    }
    if ('usuario_id' in patch)
      this.sql('UPDATE pdvs SET usuario_id = ? WHERE id = ?').run(num(patch.usuario_id), pdvId);
    return this.pdvRecord(pdvId);
  }

  markShiftReviewed(shiftId: string): number {
    // A reviewed shift leaves the reopening list, and `reopenShift` refuses it. The result is 0
    // for an unknown id.
    return this.sql('UPDATE caixas SET revisado = 1 WHERE id = ?').run(shiftId).changes;
  }

  ingested(): Rec {
    // Collects what was received across the PDVs for inspection, with the JSON of events and
    // queues parsed. The fiscal calls and web polls come from memory, so they start empty with
    // each instance.
    const events = this.sql(
      'SELECT pdv_id, id, idempotency_key, event_type, aggregate_id, vezes_recebido, resultado FROM eventos ORDER BY seq',
    ).all() as Rec[];
    const documents = this.sql(
      'SELECT pdv_id, id, venda_id, status, api_nf_id, vezes_recebido FROM documentos_fiscais ORDER BY api_nf_id',
    ).all() as Rec[];
    const queues = (this.sql('SELECT pdv_id, dados, atualizado_em FROM filas_pdv').all() as Rec[]).map(
      (r) => ({
        ...r,
        dados: parse(text(r.dados)),
      }),
    );
    return {
      eventos: events.map((e) => ({ ...e, resultado: parse(text(e.resultado)) })),
      documentos: documents,
      filas: queues,
      vendas: this.sql(
        'SELECT id, pdv_id, caixa_id, forma_pagamento, cancelada_em FROM vendas',
      ).all() as Rec[],
      caixas: this.sql('SELECT * FROM caixas').all(),
      recebimentos: this.sql('SELECT * FROM recebimentos ORDER BY id').all(),
      suporte_remoto: this.sql('SELECT * FROM suporte_remoto').all(),
      fiscal: this.fiscalRequests,
      consultas_web: this.webPolls,
    };
  }

  /**
   * Back-office side: an authorised note of a sale, as if another computer had emitted it, with
   * its XML, so that the PDV finds it when it prepares an emission of that sale.
   */
  plantAuthorizedDocument(pdvId: number, saleId: string, document: Rec): Rec {
    // Stores the note directly, without an emission. `prepareEmission` then finds the sale already
    // authorised, and `fiscalSale` returns this document.
    if (!saleId) throw new ApiError(400, 'Venda não informada.');
    const now = nowIso();
    const id = text(document.id) || `documento-fiscal-${randomUUID()}`;
    // The order of the spread matters: model, series and environment are defaults the caller may
    // replace, while id, sale and status are set last and cannot be overridden.
    const dados: Rec = {
      modelo: '65',
      serie: 1,
      ambiente: 'homologacao',
      ...document,
      id,
      venda_id: saleId,
      status: 'autorizada',
    };
    // A supplied XML is kept. Otherwise it is built now, when the defaults it needs are already in
    // `dados`.
    if (typeof dados.xml_autorizado_conteudo !== 'string')
      dados.xml_autorizado_conteudo = authorizedXml(dados, now);
    // The stored comparison text "{}" cannot equal that of a pushed document, which has at least
    // an id. The first push of this document by the same PDV is thus taken as an update.
    const inserted = this.sql(
      `INSERT INTO documentos_fiscais (pdv_id, id, venda_id, status, dados, impressao, recebido_em, atualizado_em)
         VALUES (?, ?, ?, 'autorizada', ?, '{}', ?, ?)`,
    ).run(pdvId, id, saleId, JSON.stringify(dados), now, now);
    return { ...dados, api_nf_id: Number(inserted.lastInsertRowid) };
  }
}

/**
 * Replaces in one pass, so the ampersand of an entity just written is not escaped again. The
 * pattern matches exactly the five keys of the table, which is why the lookup cannot be undefined.
 */
const escapeXml = (value: unknown) =>
  text(value).replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** An authorised note's XML as SEFAZ returns it: the document with its protocol, cStat 100. */
function authorizedXml(document: Rec, when: string): string {
  const chave = escapeXml(document.chave);
  // The XML uses 1 for production and 2 for the test environment; anything but "producao" counts
  // as the latter.
  const tpAmb = text(document.ambiente) === 'producao' ? '1' : '2';
  // Cents become a decimal with a point and two places: 1250 gives "12.50", and a missing total
  // gives "0.00".
  const total = (Math.round(num(document.total_centavos) ?? 0) / 100).toFixed(2);
  return (
    '<?xml version="1.0" encoding="UTF-8"?><nfeProc xmlns="http://www.portalfiscal.inf.br/nfe" versao="4.00">' +
    `<NFe><infNFe Id="NFe${chave}" versao="4.00"><ide><mod>${escapeXml(document.modelo)}</mod>` +
    `<serie>${escapeXml(document.serie)}</serie><nNF>${escapeXml(document.numero)}</nNF><dhEmi>${when}</dhEmi>` +
    `<tpAmb>${tpAmb}</tpAmb></ide><total><ICMSTot><vNF>${total}</vNF></ICMSTot></total></infNFe></NFe>` +
    `<protNFe versao="4.00"><infProt><tpAmb>${tpAmb}</tpAmb><chNFe>${chave}</chNFe><dhRecbto>${when}</dhRecbto>` +
    `<nProt>${escapeXml(document.protocolo)}</nProt><cStat>100</cStat><xMotivo>Autorizado o uso da NF-e</xMotivo>` +
    '</infProt></protNFe></nfeProc>'
  );
}

function ok(body: unknown): ApiAnswer {
  return { status: 200, body };
}

function segment(raw: string): string {
  // `decodeURIComponent` throws on a malformed escape such as "%zz". That becomes a 400 here,
  // since the fault lies in the request.
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new ApiError(400, 'Identificador inválido no caminho.');
  }
}

/**
 * Gives a row of `emissoes` the form shared by all emission answers: the summary parsed, the print
 * flag as a boolean and absent values as null. The row must hold all columns, which is why callers
 * select `*`.
 */
function emissionRecord(row: Rec): Rec {
  return {
    id: row.id,
    tipo: row.tipo,
    ambiente: row.ambiente,
    iniciada_em: row.iniciada_em ?? null,
    documento_id: row.documento_id,
    resumo: parse(text(row.resumo)),
    imprimir: row.imprimir === 1,
    venda_id: row.venda_id ?? null,
    erro: row.erro ?? null,
  };
}
