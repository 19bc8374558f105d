// Read-only looks into the cashier's database file and the account stand-in's,
// taken from outside the app (after a kill, or while it runs: WAL lets a reader in).
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function cashierDatabasePath(dataDir: string): string {
  return join(dataDir, 'data', 'lumora-pdv.sqlite');
}

export function accountDatabasePath(serviceDir: string): string {
  return join(serviceDir, 'account-service.sqlite');
}

function withReadOnly<T>(path: string, work: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** "ok", or the reason the file does not open or pass SQLite's quick check. */
export function quickCheck(path: string): string {
  if (!existsSync(path)) return 'ok';
  try {
    return withReadOnly(path, (db) => {
      const row = db.prepare('PRAGMA quick_check(1)').get() as Record<string, unknown> | undefined;
      const first = row ? Object.values(row)[0] : undefined;
      return first === 'ok' ? 'ok' : `quick_check: ${String(first)}`;
    });
  } catch (error) {
    return `não abriu: ${error instanceof Error ? error.message : String(error)}`;
  }
}

export interface SnapshotSale {
  id: string;
  createdAt: string;
  sessionId: string;
  paymentMethod: string;
  status: string | null;
  originCommandTitle?: string | null;
  items: { id: string; quantity: number }[];
  installmentPlan?: { downPaymentCents?: number; entries?: { number: number; paid?: boolean }[] } | null;
}

export interface SnapshotView {
  savedAt: string;
  sessionId: string | null;
  sales: SnapshotSale[];
  /** Open tabs and expenses, as far as the checks read them. */
  commands: { title: string }[];
  expenses: { title: string; amountCents: number }[];
  /** Product id → stock, for products with stock control. */
  stock: Map<string, number>;
  /** Ids of the receipts held by the cashier ("{saleId}:entrada" for down payments). */
  receiptIds: Set<string>;
  /** Ids of the agreement notes held by the cashier (the sale's id). */
  agreementNoteIds: Set<string>;
  /** The notes as far as the receipt checks read them. */
  notes: SnapshotNote[];
}

export interface SnapshotNote {
  id: string;
  status: string;
  clientId: number | null;
  clientName: string;
  paymentMethod: string | null;
  receivedSessionId: string | null;
  receivedAt: string | null;
  createdAt: string;
}

/** Notes received together in the shift: one movement of its history each (same client, method, moment). */
export function receiptGroups(snapshot: SnapshotView | null): number {
  const groups = new Set<string>();
  for (const note of snapshot?.notes ?? []) {
    if (note.status !== 'pago' || !note.paymentMethod || note.receivedSessionId !== snapshot?.sessionId)
      continue;
    groups.add(
      [note.receivedAt || note.createdAt, note.clientId ?? '', note.clientName, note.paymentMethod].join(
        '\u0000',
      ),
    );
  }
  return groups.size;
}

/** Whether the debt behind a receipt id is paid in the snapshot ("{saleId}:parcela:{n}" or "{id}:convenio"). */
export function isDebtPaid(snapshot: SnapshotView | null, receiptId: string): boolean {
  const installment = /^(.*):parcela:(\d+)$/.exec(receiptId);
  if (installment) {
    const sale = snapshot?.sales.find((entry) => entry.id === installment[1]);
    const entry = sale?.installmentPlan?.entries?.find(
      (candidate) => candidate.number === Number(installment[2]),
    );
    return entry?.paid === true;
  }
  const noteId = receiptId.replace(/:convenio$/, '');
  return (snapshot?.notes ?? []).some((note) => note.id === noteId && note.status === 'pago');
}

const DEVICE_IDENTITY_SCOPE = 'lumora:pdv:device-identity';

/**
 * The workspace of the file, as the app would load it: its sections (live state,
 * catalogue parts with the stock changes, one part per day of sales), or the
 * whole snapshot of an earlier version.
 */
export function readSnapshot(dataDir: string): SnapshotView | null {
  const path = cashierDatabasePath(dataDir);
  if (!existsSync(path)) return null;
  return withReadOnly(path, (db) => {
    // The device identity is kept under a scope of its own beside the workspace.
    const rows = db
      .prepare('SELECT scope, value, updated_at FROM pdv_state WHERE scope <> ?')
      .all(DEVICE_IDENTITY_SCOPE) as { scope: string; value: string; updated_at: string }[];
    if (rows.length === 0) return null;
    const scopes = new Set(rows.map((row) => row.scope.split('#')[0]));
    if (scopes.size > 1) throw new Error(`Esperado um só escopo no banco local, há ${scopes.size}.`);
    type Product = { id: string; stockQuantity: number | null };
    type Whole = {
      savedAt?: string;
      session?: { id?: string } | null;
      sales?: SnapshotSale[];
      catalogProducts?: Product[];
      commands?: { title: string }[];
      expenses?: { title: string; amountCents: number }[];
      receipts?: { id: string }[];
      agreementReceipts?: SnapshotNote[];
    };
    let snapshot: Whole;
    const sectioned = rows.filter((row) => row.scope.includes('#'));
    if (sectioned.length === 0) {
      snapshot = JSON.parse(rows[0]!.value) as Whole;
    } else {
      const byName = new Map(
        sectioned.map((row) => [
          row.scope.slice(row.scope.indexOf('#') + 1),
          JSON.parse(row.value) as Record<string, unknown>,
        ]),
      );
      const live = byName.get('live') ?? {};
      const head = byName.get('catalog') as { parts?: number } | undefined;
      const changes = ((byName.get('stock') ?? {}).stock ?? {}) as Record<string, number | null>;
      const products: Product[] = [];
      for (let k = 0; k < (head?.parts ?? 0); k++) {
        const part = byName.get(`catalog:${String(k).padStart(4, '0')}`) as
          { products?: Product[] } | undefined;
        for (const product of part?.products ?? []) {
          products.push(
            String(product.id) in changes
              ? { ...product, stockQuantity: changes[String(product.id)]! }
              : product,
          );
        }
      }
      const days = [...byName.keys()]
        .filter((name) => name.startsWith('sales:'))
        .sort()
        .reverse();
      snapshot = {
        savedAt: sectioned
          .map((row) => row.updated_at)
          .sort()
          .at(-1),
        session: live.session as Whole['session'],
        commands: (live.commands as Whole['commands']) ?? [],
        expenses: (live.expenses as Whole['expenses']) ?? [],
        sales: days.flatMap((day) => (byName.get(day)!.sales as SnapshotSale[]) ?? []),
        catalogProducts: products,
        receipts: live.receipts as Whole['receipts'],
        agreementReceipts: live.agreementReceipts as Whole['agreementReceipts'],
      };
    }
    const stock = new Map<string, number>();
    for (const product of snapshot.catalogProducts ?? []) {
      if (typeof product.stockQuantity === 'number') stock.set(String(product.id), product.stockQuantity);
    }
    return {
      savedAt: snapshot.savedAt ?? '',
      sessionId: snapshot.session?.id ?? null,
      sales: snapshot.sales ?? [],
      commands: snapshot.commands ?? [],
      expenses: snapshot.expenses ?? [],
      stock,
      receiptIds: new Set((snapshot.receipts ?? []).map((receipt) => receipt.id)),
      agreementNoteIds: new Set((snapshot.agreementReceipts ?? []).map((note) => note.id)),
      notes: snapshot.agreementReceipts ?? [],
    };
  });
}

/** Outbox counts by status, and the sale ids of the completed-sale events. */
export function readOutbox(dataDir: string): { byStatus: Record<string, number>; saleIds: string[] } {
  const path = cashierDatabasePath(dataDir);
  if (!existsSync(path)) return { byStatus: {}, saleIds: [] };
  return withReadOnly(path, (db) => {
    const byStatus: Record<string, number> = {};
    for (const row of db.prepare('SELECT status, COUNT(*) AS n FROM sync_outbox GROUP BY status').all() as {
      status: string;
      n: number;
    }[])
      byStatus[row.status] = row.n;
    const saleIds = (
      db
        .prepare(
          "SELECT aggregate_id FROM sync_outbox WHERE event_type = 'venda_concluida' ORDER BY created_at",
        )
        .all() as { aggregate_id: string }[]
    ).map((row) => row.aggregate_id);
    return { byStatus, saleIds };
  });
}

export interface AccountView {
  /** Product id → stock at the account service. */
  stock: Map<string, number>;
  /** Sale id → number of rows (always 1 by its key) with the sold quantities. */
  sales: Map<string, { items: { id: string; quantity: number }[]; canceled: boolean }>;
  /** Sale id → number of completed-sale events stored for it. */
  saleEvents: Map<string, number>;
  /** Receipts ("{saleId}:entrada" …) and agreement notes the account holds. */
  receiptIds: Set<string>;
  agreementNoteIds: Set<string>;
}

export function readAccount(serviceDir: string): AccountView {
  return withReadOnly(accountDatabasePath(serviceDir), (db) => {
    const stock = new Map<string, number>();
    for (const row of db
      .prepare('SELECT id, quantidade_estoque FROM produtos WHERE quantidade_estoque IS NOT NULL')
      .all() as { id: number; quantidade_estoque: number }[])
      stock.set(String(row.id), row.quantidade_estoque);
    const sales: AccountView['sales'] = new Map();
    for (const row of db.prepare('SELECT id, dados, cancelada_em FROM vendas').all() as {
      id: string;
      dados: string;
      cancelada_em: string | null;
    }[]) {
      const data = JSON.parse(row.dados) as { items?: { id: string | number; quantity: number }[] };
      sales.set(row.id, {
        items: (data.items ?? []).map((item) => ({ id: String(item.id), quantity: item.quantity })),
        canceled: row.cancelada_em !== null,
      });
    }
    const saleEvents = new Map<string, number>();
    for (const row of db
      .prepare(
        "SELECT aggregate_id, COUNT(*) AS n FROM eventos WHERE event_type = 'venda_concluida' GROUP BY aggregate_id",
      )
      .all() as { aggregate_id: string; n: number }[])
      saleEvents.set(row.aggregate_id, row.n);
    const ids = (sql: string) => new Set((db.prepare(sql).all() as { id: string }[]).map((row) => row.id));
    return {
      stock,
      sales,
      saleEvents,
      receiptIds: ids('SELECT id FROM recebimentos'),
      agreementNoteIds: ids('SELECT id FROM recebimentos_convenio'),
    };
  });
}

/**
 * What a sale on credit leaves beside itself, missing from the given ids: the
 * down payment's receipt of an instalment sale, the open note of an agreement sale.
 */
export function missingCreditRecords(
  sales: readonly SnapshotSale[],
  holder: { receiptIds: Set<string>; agreementNoteIds: Set<string> },
): string[] {
  const missing: string[] = [];
  for (const sale of sales) {
    if (sale.status === 'canceled') continue;
    const down = sale.installmentPlan?.downPaymentCents ?? 0;
    if (sale.paymentMethod === 'parcelamento' && down > 0 && !holder.receiptIds.has(`${sale.id}:entrada`)) {
      missing.push(`${sale.id}:entrada`);
    }
    if (sale.paymentMethod === 'convenio' && !holder.agreementNoteIds.has(sale.id)) missing.push(sale.id);
  }
  return missing;
}

/** Quantity sold per product over a list of sales (cancelled ones left out). */
export function soldQuantities(
  sales: Iterable<{ items: { id: string; quantity: number }[]; canceled?: boolean; status?: string | null }>,
): Map<string, number> {
  const sold = new Map<string, number>();
  for (const sale of sales) {
    if (sale.canceled || sale.status === 'canceled') continue;
    for (const item of sale.items)
      sold.set(String(item.id), (sold.get(String(item.id)) ?? 0) + item.quantity);
  }
  return sold;
}
