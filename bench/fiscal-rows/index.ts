// The fiscal lines of a busy shift's history: 250 register rows (a few consolidated notes of two
// sales among them) assigned to 2,000 sales and each sale's summary built, against a plain one-pass
// grouping of the same rows by their sale id, in the same run.
//   npx tsx bench/fiscal-rows/index.ts
import type { FiscalDocumentRecord } from '../../contract';
import type { Sale } from '../../cashier/src/domain/records';
import { workspaceFiscalCatalog } from '../../cashier/src/fiscal/payload';
import { assignFiscalDocuments, saleFiscalSummary } from '../../cashier/src/fiscal/status';
import { sideBySide } from '../fixtures/timing';

const SALES = 2_000;
const ROWS = 250;
const TARGET = 1.5;
/**
 * A fixed starting time gives every run the same dates.
 */
const OPENED = 1_700_000_000_000;

/**
 * The test for 7 comes first, so sale 21, divisible by both 7 and 3, is `convenio`; sale 3 is
 * `dinheiro` and sale 1 `pix`. Multiples of 14 make every second `convenio` sale one of a
 * `juridica` client.
 */
const sales: Sale[] = Array.from({ length: SALES }, (_, n) => ({
  id: `venda-${String(n).padStart(5, '0')}`,
  createdAt: new Date(OPENED + n * 7_000).toISOString(),
  sessionId: 'turno-1',
  items: [],
  paymentMethod: n % 7 === 0 ? 'convenio' : n % 3 === 0 ? 'dinheiro' : 'pix',
  clienteConvenioTipoPessoa: n % 14 === 0 ? 'juridica' : null,
  totalCents: 1000 + n,
}));
const saleIds = sales.map((sale) => sale.id);
/**
 * Repeating `autorizada` makes half of each cycle of six authorised. Index 3 is `rejeitada`, which
 * is why rows with n % 6 equal to 3 carry no protocol.
 */
const STATUSES = ['autorizada', 'autorizada', 'autorizada', 'rejeitada', 'contingencia_emitida', 'cancelada'];
// Newest first, as the register lists them; every tenth row a consolidated note of two sales.
const rows: FiscalDocumentRecord[] = Array.from({ length: ROWS }, (_, n) => {
  // 250 rows in steps of 8 cover 0 to 1992, so no two rows start from the same sale. A
  // consolidated row adds the next sale, which is never a multiple of 8: row 10 takes sales 80 and
  // 81.
  const saleId = saleIds[(n * 8) % SALES]!;
  const consolidated = n % 10 === 0;
  return {
    id: `documento-fiscal-${n}`,
    venda_id: saleId,
    command: consolidated ? 'emitir-nfe' : 'emitir-nfce',
    modelo: consolidated ? '55' : '65',
    serie: 1,
    numero: ROWS - n,
    chave: `3525051122233300018165001${String(ROWS - n).padStart(9, '0')}1234567890`,
    status: STATUSES[n % STATUSES.length]!,
    protocolo: n % 6 === 3 ? null : `13525${n}`,
    xml_autorizado_path: `/fiscal/xml/${n}-procNFe.xml`,
    raw_result: {
      success: true,
      data: { cStat: 100, tpEmis: '1' },
      payload: {
        vendaId: consolidated ? null : saleId,
        paymentMethod: 'pix',
        ...(consolidated ? { consolidada: true, vendasIds: [saleId, saleIds[(n * 8 + 1) % SALES]!] } : {}),
      },
    },
    sync_status: 'synced',
    created_at: new Date(OPENED + (ROWS - n) * 60_000).toISOString(),
    updated_at: new Date(OPENED + (ROWS - n) * 60_000).toISOString(),
  };
});
/**
 * Built once, outside the timed work, and empty of products and clients.
 */
const catalog = workspaceFiscalCatalog({ catalogProducts: [], agreementClients: [] });

let sink = 0;
const figures = sideBySide(
  101,
  40,
  () => {
    // Every sale gets a list first, even if it stays empty. A consolidated row is filed only under
    // its `venda_id`, so its second sale is not looked at here.
    const bySale = new Map<string, FiscalDocumentRecord[]>();
    for (const id of saleIds) bySale.set(id, []);
    for (const row of rows) bySale.get(String(row.venda_id))?.push(row);
    sink += bySale.size;
  },
  () => {
    // The assignment is rebuilt on each pass and then asked once per sale, so both the grouping
    // and the 2,000 summaries are timed.
    const bySale = assignFiscalDocuments(rows);
    const options = { catalog };
    for (const sale of sales) {
      // Counting the sales that have a document keeps the summaries in use, so the engine cannot
      // drop the work.
      if (saleFiscalSummary(sale, bySale.of(sale.id), options).document) sink += 1;
    }
  },
  50,
);
const ratio = figures.measured / figures.baseline;
console.log(`linhas fiscais do histórico: ${ROWS} registros, ${SALES} vendas`);
console.log(
  `  ${'base: agrupar os registros por venda_id'.padEnd(46)} ${figures.baseline.toFixed(1).padStart(9)} µs`,
);
console.log(
  `  ${'assignFiscalDocuments + saleFiscalSummary'.padEnd(46)} ${figures.measured.toFixed(1).padStart(9)} µs`,
);
// Missing the target changes only the printed word; the exit code stays as it is.
console.log(`  razão: ${ratio.toFixed(2)}x (meta ≤ ${TARGET}x) ${ratio <= TARGET ? 'ok' : 'ACIMA DA META'}`);
if (sink === 0) console.log('(nada medido)');
