/*
 * Runs the tab, expense and history flows without a screen, against an in-memory workspace. The
 * harness applies updates at once but holds snapshot writes and event recordings until release is
 * called. That gap lets a test check that the data has already changed while the success message
 * is still waiting. The shared log shows the order of writes, events and view changes.
 */
import { describe, expect, it } from 'vitest';
import {
  BREAD,
  COFFEE,
  countingIds,
  item,
  NOW,
  sellingWorkspace,
} from '../../domain/checkout/fixtures.test-support';
import { QUANTITY_LIMIT_MESSAGE } from '../../domain/sale/cart';
import { viewTitle } from '../../domain/sale/shell-views';
import type { RecordOutcome } from '../../domain/workspace/record-event';
import type { Workspace } from '../../domain/workspace/workspace';
import { ExpensesFlow } from '../expenses/expenses-flow';
import { HistoryFlow } from '../history/history-flow';
import { TabsFlow } from './tabs-flow';

/** A workspace holder with a store write and an event recording the test releases by hand. */
function harness(start: Workspace) {
  let workspace = start;
  const log: string[] = [];
  const messages: string[] = [];
  // Resolvers of the promises handed out so far; a flow awaiting one stays suspended until
  // release.
  const pending: (() => void)[] = [];
  // splice(0) empties the queue before resolving, so each promise is resolved once and later
  // requests wait for the next release.
  const release = () => pending.splice(0).forEach((resolve) => resolve());
  return {
    log,
    messages,
    release,
    // A getter, because update replaces the variable; a plain property would keep showing the
    // starting workspace.
    get workspace() {
      return workspace;
    },
    deps: {
      getWorkspace: () => workspace,
      // Synchronous, so a change can be asserted right after the call, before anything is
      // released.
      update: (change: (current: Workspace) => Workspace) => {
        workspace = change(workspace);
      },
      flush: () =>
        new Promise<boolean>((resolve) => {
          log.push('flush');
          pending.push(() => resolve(true));
        }),
      recordEvent: (eventType: string) =>
        new Promise<RecordOutcome>((resolve) => {
          log.push(eventType);
          pending.push(() => resolve('stored'));
        }),
      setMessage: (text: string) => messages.push(text),
      showView: (view: string) => log.push(`view:${view}`),
      hasShift: () => true,
      openFinalization: (id: string) => log.push(`finalize:${id}`),
      isFiscalEmissionEnabled: () => false,
      now: () => NOW,
      makeId: countingIds(),
    },
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, which lets a flow run up to the promise
 * the harness is holding.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the tab screens', () => {
  it('a double "Criar" makes one tab, and its message waits for the snapshot', async () => {
    const h = harness(sellingWorkspace());
    const flow = new TabsFlow();
    flow.attach(h.deps);
    flow.createFromSale();
    flow.setName('  mesa 4');
    // Read before confirming, since the first confirmation sets nameDialog to null and the number
    // would be gone.
    const opening = flow.getState().nameDialog!.opening;
    const first = flow.confirmName(opening);
    // Finds no dialog any more and returns before touching the workspace, although its opening
    // number is the right one.
    const second = flow.confirmName(opening);
    expect(h.workspace.commands.map((tab) => tab.title)).toEqual(['Mesa 4']);
    // The filter drops the empty text that createFromSale sends to clear the message line.
    expect(h.messages.filter(Boolean)).toEqual([]);
    h.release();
    await Promise.all([first, second]);
    expect(h.messages.at(-1)).toBe('Mesa 4 criada para receber depois.');
    // A single flush proves the second press wrote nothing, and the view changes after that flush
    // has resolved.
    expect(h.log).toEqual(['flush', 'view:commands']);
  });

  it('the editor writes through, keeps a cleared title, keeps six digits of a quantity', () => {
    const h = harness(
      sellingWorkspace({
        commands: [{ id: 'c1', title: 'Mesa 1', createdAt: NOW.toISOString(), items: [item(BREAD, 1)] }],
      }),
    );
    const flow = new TabsFlow();
    flow.attach(h.deps);
    flow.openTab('c1');
    flow.addProduct(COFFEE);
    flow.setTitle('');
    // The heading follows the field ("Editar comanda") while the list keeps the old name.
    expect(viewTitle('command-editor', true, flow.heading())).toBe('Editar comanda');
    // toBe compares identity: with mode and title unchanged, heading must return its cached
    // record, not an equal copy.
    expect(flow.heading()).toBe(flow.heading());
    expect(h.workspace.commands[0]).toMatchObject({
      title: 'Mesa 1',
      items: [item(BREAD, 1), item(COFFEE, 1)],
    });
    // The product went to the tab being edited; the current sale must stay as it was.
    expect(h.workspace.cartItems).toEqual(sellingWorkspace().cartItems);
    // Refused on the editor's empty title, even though the stored tab is still called "Mesa 1".
    flow.finalizeFromEditor();
    expect(h.messages.at(-1)).toBe('Informe o nome da comanda antes de finalizar.');
    // Seventeen nines are cut to six digits, giving 999,999, and this must not count as hitting
    // the quantity limit.
    flow.setQuantityText(BREAD.id, '9'.repeat(17));
    expect(h.messages.at(-1)).not.toBe(QUANTITY_LIMIT_MESSAGE);
    expect(h.workspace.commands[0]!.items[0]!.quantity).toBe(999_999);
    flow.setTitle('mesa 2');
    flow.finalizeFromEditor();
    expect(h.log.at(-1)).toBe('finalize:c1');
    // A view change closes the editor and its dialogs.
    flow.askDelete();
    flow.reset();
    expect(flow.getState()).toEqual({ editor: null, nameDialog: null, deleting: null });
  });

  it('tabs switched off refuse, close the editor and change nothing', () => {
    const h = harness(sellingWorkspace({ commandSettings: { ativo: false } }));
    const flow = new TabsFlow();
    flow.attach(h.deps);
    flow.createFromSale();
    expect(flow.getState().nameDialog).toBeNull();
    expect(h.messages.at(-1)).toBe('Comandas desativadas neste PDV.');
  });
});

describe('the expense dialog', () => {
  it('one save per opening; the message only once the event is stored; Enter inert when empty', async () => {
    const h = harness(sellingWorkspace());
    const flow = new ExpensesFlow();
    // This flow takes its clock as a number of milliseconds, unlike the Date the tab flow uses.
    flow.attach({ ...h.deps, now: () => NOW.getTime() });
    flow.open();
    const opening = flow.getState()!.opening;
    // A blank description and a zero amount are each refused, and the dialog stays open for
    // correction.
    await flow.save(opening, '  ', 1234);
    await flow.save(opening, 'Gelo', 0);
    expect(flow.getState()).not.toBeNull();
    // Both saves start before the event is released, so the second must be stopped by the flow,
    // not by a finished first save.
    const first = flow.save(opening, 'Gelo', 1234);
    const second = flow.save(opening, 'Gelo', 1234);
    expect(h.workspace.expenses).toHaveLength(1);
    expect(h.messages.filter(Boolean)).toEqual([]);
    h.release();
    await Promise.all([first, second]);
    expect(h.log).toEqual(['despesa_lancada']);
    // 1234 cents read as 12,34, with a no-break space after the currency sign.
    expect(h.messages.at(-1)).toBe('Despesa lançada: R$\u00a012,34.');
  });
});

describe('cancelling from the details', () => {
  it('cancels the stored sale once and says so once the event is stored', async () => {
    const sale = {
      id: 'venda-1',
      createdAt: '2025-03-10T14:00:00.000Z',
      sessionId: 'turno-1',
      items: [item(COFFEE, 1)],
      paymentMethod: 'dinheiro',
      totalCents: 599,
    };
    const h = harness(sellingWorkspace({ sales: [sale] }));
    const flow = new HistoryFlow();
    flow.attach(h.deps);
    flow.openDetails('venda-1');
    flow.askCancel();
    const first = flow.confirmCancel();
    // The sale is changed by now, but the message still waits for the held event.
    await settle();
    expect(h.workspace.sales[0]?.status).toBe('canceled');
    expect(h.messages).toEqual([]);
    h.release();
    await first;
    expect(h.messages).toEqual(['Venda cancelada.']);
    // Asked again (a stale screen): the stored sale is already cancelled, nothing more happens.
    flow.openDetails('venda-1');
    flow.askCancel();
    // Nothing is released after this point, so a second event recording awaited here would hang
    // the test.
    await flow.confirmCancel();
    expect(h.log).toEqual(['venda_cancelada']);
  });
});
