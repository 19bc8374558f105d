// Cuts right after the confirmation of the operations beside selling: a tab created or paid, an expense
// recorded, changed or deleted, a sale cancelled. What the operator was told must be there after the restart.
import type { Locator, Page } from 'playwright-core';
import { isDebtPaid, type SnapshotView } from './checks';

export type OperationCut =
  | 'after-tab'
  | 'after-tab-sale'
  | 'after-expense'
  | 'after-cancel'
  | 'after-installment-receipt'
  | 'after-agreement-receipt';

export const OPERATION_CUTS: readonly OperationCut[] = [
  'after-tab',
  'after-tab-sale',
  'after-expense',
  'after-cancel',
  'after-installment-receipt',
  'after-agreement-receipt',
];

/** What the operator was told, as the snapshot must show it after any later cut. */
export interface ConfirmedOperations {
  /** Tab title → open, or paid through a sale. */
  tabs: Map<string, 'open' | 'paid'>;
  /** Expense title → its confirmed amount in cents, or null once its deletion was confirmed. */
  expenses: Map<string, number | null>;
  /** Cancellations confirmed ("Venda cancelada."), one sale at a time. */
  canceled: number;
  /** Receipt ids of debts received ("{saleId}:parcela:{n}", "{id}:convenio") once their summary showed. */
  received: Set<string>;
}

export function noOperations(): ConfirmedOperations {
  return { tabs: new Map(), expenses: new Map(), canceled: 0, received: new Set() };
}

const message = (page: Page) => page.locator('.cashier-message');
const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });

async function waitForMessage(page: Page, text: string): Promise<void> {
  await message(page).filter({ hasText: text }).waitFor();
}

async function addFirstProduct(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Buscar produto para adicionar/ }).click();
  const picker = dialog(page, 'Adicionar produto');
  const rows = picker.getByRole('option');
  await rows.first().waitFor();
  await rows.first().click();
  await picker.waitFor({ state: 'hidden' });
}

/** A tab from the current sale; resolves once "{title} criada para receber depois." shows. */
async function createTab(page: Page, title: string): Promise<void> {
  await page.keyboard.press('Escape');
  await addFirstProduct(page);
  await page.getByRole('button', { name: /Criar comanda/ }).click();
  await dialog(page, 'Nome da comanda').waitFor();
  await page.keyboard.type(title);
  await page.keyboard.press('Enter');
  await waitForMessage(page, `${title} criada para receber depois.`);
}

/** Pays the tab by Pix from the tab list; resolves once "Venda concluída" shows. */
async function payTab(page: Page, title: string): Promise<void> {
  await page.keyboard.press('F2');
  const line = page
    .getByRole('region', { name: 'Comandas abertas' })
    .getByRole('listitem')
    .filter({ hasText: new RegExp(`^${title}`) });
  await line.getByRole('button', { name: 'Finalizar' }).click();
  await dialog(page, 'Finalizar venda').waitFor();
  await page.keyboard.press('2');
  await page.keyboard.press('Enter');
  await dialog(page, 'Venda concluída').waitFor();
}

async function openExpenses(page: Page): Promise<Locator> {
  await page.keyboard.press('F4');
  const list = page.getByRole('region', { name: 'Despesas do turno' });
  await list.waitFor();
  return list;
}

async function fillExpense(page: Page, title: string | null, digits: string): Promise<void> {
  if (title !== null) {
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(title);
  }
  const amount = page.getByRole('dialog').getByLabel('Valor');
  await amount.focus();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(digits);
  await page.keyboard.press('Enter');
}

/**
 * Receives the first open debt of the view behind the key, in cash (with the amount due as received)
 * or by Pix; resolves with the receipt id once the summary shows, or null when nothing is open.
 */
async function receiveFirstDebt(page: Page, kind: 'installments' | 'agreement', cash: boolean) {
  await page.keyboard.press('Escape');
  await page.keyboard.press(kind === 'installments' ? 'F5' : 'F3');
  const view = page.getByRole('region', {
    name: kind === 'installments' ? 'Clientes com parcelas em aberto' : 'Clientes com convênios em aberto',
  });
  const available = await view
    .waitFor({ timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  if (!available || (await view.locator('.receiving-row').count()) === 0) return null;
  await view.locator('.receiving-row').first().click();
  const details = dialog(page, kind === 'installments' ? 'Detalhes das parcelas' : 'Detalhes do convênio');
  const line = details.locator('li[data-debt-id]').first();
  const debtId = (await line.getAttribute('data-debt-id')) ?? '';
  await line.locator('.receiving-entry').click();
  await details.getByRole('radio', { name: cash ? 'Dinheiro' : 'Pix' }).click();
  await details.getByRole('button', { name: cash ? /Receber em dinheiro/ : /Finalizar recebimento/ }).click();
  if (cash) {
    const title = kind === 'installments' ? 'Receber parcela' : 'Receber convênio';
    await dialog(page, title).getByLabel('Valor recebido').press('Enter');
  }
  await dialog(page, kind === 'installments' ? 'Parcela recebida' : 'Convênio recebido').waitFor();
  return kind === 'installments' ? debtId : `${debtId}:convenio`;
}

export interface OperationStep {
  /** Runs the step; resolves once its confirmation is on screen. */
  run: () => Promise<void>;
  /** What the confirmation promised, recorded right when it showed. */
  confirm: () => void;
  /** The step ended in "Venda concluída" (the driver counts the sale). */
  sale?: boolean;
}

/**
 * The steps of one run of a cut kind, in order; the driver kills after the
 * confirmation of the last one it runs. Names count up so that every run's
 * records are told apart.
 */
export function operationSteps(
  page: Page,
  cut: OperationCut,
  serial: number,
  confirmed: ConfirmedOperations,
): OperationStep[] {
  // A letter ends each name: on screen the creation time follows it with no space between.
  const tab = `Corte ${serial} mesa`;
  const expense = `Corte ${serial} gelo`;
  switch (cut) {
    case 'after-tab':
      return [{ run: () => createTab(page, tab), confirm: () => confirmed.tabs.set(tab, 'open') }];
    case 'after-tab-sale':
      return [
        { run: () => createTab(page, tab), confirm: () => confirmed.tabs.set(tab, 'open') },
        { run: () => payTab(page, tab), confirm: () => confirmed.tabs.set(tab, 'paid'), sale: true },
      ];
    case 'after-expense':
      return [
        {
          run: async () => {
            const list = await openExpenses(page);
            await list.getByRole('button', { name: /Nova despesa/ }).click();
            await dialog(page, 'Lançar despesa').waitFor();
            await page.keyboard.type(expense);
            await fillExpense(page, null, String(100 + serial));
            await waitForMessage(page, 'Despesa lançada');
          },
          confirm: () => confirmed.expenses.set(expense, 100 + serial),
        },
        {
          run: async () => {
            const list = await openExpenses(page);
            await list.getByRole('button', { name: new RegExp(`^${expense}`) }).click();
            await dialog(page, 'Editar despesa').waitFor();
            await fillExpense(page, null, String(200 + serial));
            await waitForMessage(page, 'Despesa atualizada');
          },
          confirm: () => confirmed.expenses.set(expense, 200 + serial),
        },
        {
          run: async () => {
            const list = await openExpenses(page);
            await list.getByRole('button', { name: new RegExp(`^${expense}`) }).click();
            const edit = dialog(page, 'Editar despesa');
            await edit.getByRole('button', { name: /Excluir/ }).click();
            await waitForMessage(page, 'Despesa excluída');
          },
          confirm: () => confirmed.expenses.set(expense, null),
        },
      ];
    case 'after-installment-receipt':
    case 'after-agreement-receipt': {
      let received: string | null = null;
      const kind = cut === 'after-installment-receipt' ? 'installments' : 'agreement';
      return [
        {
          run: async () => {
            received = await receiveFirstDebt(page, kind, serial % 2 === 1);
          },
          confirm: () => {
            if (received) confirmed.received.add(received);
          },
        },
      ];
    }
    case 'after-cancel':
      return [
        {
          run: async () => {
            await page.keyboard.press('F1');
            const history = page.getByRole('region', { name: 'Movimentos do turno' });
            const line = history.getByRole('listitem').filter({ hasText: 'Concluída' }).first();
            await line.getByRole('button', { name: 'Detalhes' }).click();
            await dialog(page, 'Detalhes da venda').getByRole('button', { name: 'Cancelar venda' }).click();
            await dialog(page, 'Cancelar venda').getByRole('button', { name: 'Cancelar venda' }).click();
            await waitForMessage(page, 'Venda cancelada.');
          },
          confirm: () => {
            confirmed.canceled += 1;
          },
        },
      ];
  }
}

/** Confirmed operations the snapshot lacks (or contradicts); empty when all are there. */
export function missingOperations(snapshot: SnapshotView | null, confirmed: ConfirmedOperations): string[] {
  const problems: string[] = [];
  const tabs = new Set((snapshot?.commands ?? []).map((command) => command.title));
  const paidTabs = new Set((snapshot?.sales ?? []).map((sale) => sale.originCommandTitle ?? ''));
  for (const [title, state] of confirmed.tabs) {
    if (state === 'open' && !tabs.has(title)) problems.push(`comanda ${title} confirmada e ausente`);
    if (state === 'paid' && (tabs.has(title) || !paidTabs.has(title))) {
      problems.push(`comanda ${title} paga e não registrada como venda`);
    }
  }
  const expenses = new Map((snapshot?.expenses ?? []).map((expense) => [expense.title, expense.amountCents]));
  for (const [title, amount] of confirmed.expenses) {
    if (amount === null && expenses.has(title)) problems.push(`despesa ${title} excluída e presente`);
    if (amount !== null && expenses.get(title) !== amount) {
      problems.push(`despesa ${title}: ${expenses.get(title) ?? 'ausente'}, confirmada com ${amount}`);
    }
  }
  const canceled = (snapshot?.sales ?? []).filter((sale) => sale.status === 'canceled').length;
  if (canceled < confirmed.canceled) {
    problems.push(`${confirmed.canceled} cancelamentos confirmados, ${canceled} no snapshot`);
  }
  for (const id of confirmed.received) {
    if (!snapshot?.receiptIds.has(id) || !isDebtPaid(snapshot, id)) {
      problems.push(`recebimento ${id} confirmado e ausente ou débito em aberto`);
    }
  }
  return problems;
}
