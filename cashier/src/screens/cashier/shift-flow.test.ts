import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../contract';
import { openStoreDesktop, type StoreDesktop } from '../../account/sync/desktop-from-store.test-support';
import { createCashierWorkspace, type CashierWorkspace } from '../../app-state/cashier-workspace';
import { ManualTimers, settle } from '../../domain/workspace/manual-timers.test-support';
import type { SaleItem } from '../../domain/records';
import { ShiftFlow, type ShiftFlowContext } from './shift-flow';

const SCOPE = 'usuario:3:pdv:7:desktop-abc';
const hash = (digits: string) => createHash('sha256').update(digits).digest('hex');

let store: StoreDesktop;
let timers: ManualTimers;
let messages: string[];
let posts: { path: string; body: JsonRecord }[];
let cashier: CashierWorkspace;
let context: ShiftFlowContext;
let views: string[];

function setUp(settings: Record<string, unknown>): ShiftFlow {
  cashier = createCashierWorkspace({
    desktop: () => store.desktop,
    postJson: async (path, body) => {
      posts.push({ path, body: body as JsonRecord });
      return {};
    },
    keyValue: null,
    handover: {
      ...context,
      pdvIdentity: 'PDV 07',
      initialSettings: settings,
      initialEmployees: [
        { id: 1, nome: 'Ana Paula Souza', codigo_hash: hash('1234'), ativo: true },
        { id: 2, nome: 'João Batista', codigo_hash: hash('2580'), ativo: true },
      ],
    },
    onConnectivityChange: () => undefined,
    onSystemMessage: (text) => void messages.push(text),
    timers,
  });
  return new ShiftFlow({
    workspace: cashier,
    desktop: () => store.desktop,
    postJson: async (path, body) => {
      posts.push({ path, body: body as JsonRecord });
      return {};
    },
    keyValue: null,
    context: () => context,
    setSystemMessage: (text) => void messages.push(text),
    showView: (view) => void views.push(view),
  });
}

/** Waits for the real store's answers (its own thread) to come back. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

async function outboxTypes(): Promise<string[]> {
  const events = await store.desktop.getPendingEvents({ scope: SCOPE, limit: 50 });
  return events.map((event) => event.event_type);
}

beforeEach(() => {
  store = openStoreDesktop();
  // The shift numbers come from the same real store.
  store.override('getShiftPreview', (args) => store.store.getShiftPreview(args));
  store.override('reserveShiftNumber', (args) => store.store.reserveShiftNumber(args));
  timers = new ManualTimers();
  messages = [];
  posts = [];
  views = [];
  context = {
    connectivity: 'offline',
    deviceCredential: 'cred',
    deviceId: 'desktop-abc',
    shiftSequenceScope: 'usuario:3:pdv:7',
  };
});

afterEach(async () => {
  await cashier.dispose();
  await store.close();
});

describe('shift flow', () => {
  it('opens and closes under employee passwords, recording both events', async () => {
    const flow = setUp({ controle_funcionarios: { ativo: true } });
    await cashier.load();
    flow.requestOpen();
    expect(flow.getState().password?.purpose).toBe('open');
    flow.setPasswordText('99x');
    await flow.submitPassword();
    expect(flow.getState().password).toMatchObject({ error: 'Senha inválida.', digits: '99' });
    expect(cashier.getState().workspace.session).toBeNull();

    flow.setPasswordText('1234');
    await flow.submitPassword();
    await until(async () => (await outboxTypes()).length === 1);
    const session = cashier.getState().workspace.session!;
    expect(session).toMatchObject({
      shiftNumber: 1,
      openedByEmployeeId: 1,
      openedByEmployeeName: 'Ana Paula Souza',
    });
    expect(messages.at(-1)).toBe('Turno aberto por Ana Paula Souza.');
    expect(views).toEqual(['sale']);
    expect(await outboxTypes()).toEqual(['turno_aberto']);

    // An unfinished sale blocks the closing.
    const item = { id: 'p1', name: 'Café', priceCents: 1000, quantity: 1 } as SaleItem;
    cashier.update((workspace) => ({ ...workspace, cartItems: [item] }));
    flow.openClosing();
    flow.confirmClosing();
    expect(messages.at(-1)).toBe('Finalize ou limpe a venda atual antes de fechar o turno.');
    expect(flow.getState().password).toBeNull();

    cashier.update((workspace) => ({ ...workspace, cartItems: [] }));
    flow.confirmClosing();
    flow.setPasswordText('2580');
    await flow.submitPassword();
    await until(async () => (await outboxTypes()).length === 2);
    expect(cashier.getState().workspace.session).toBeNull();
    expect(messages.at(-1)).toBe('Turno fechado por João Batista.');
    expect(flow.getState().closingOpen).toBe(false);
    expect(await outboxTypes()).toEqual(['turno_aberto', 'turno_fechado']);
    const closed = (await store.desktop.getPendingEvents({ scope: SCOPE, limit: 50 }))[1]!;
    expect(closed.payload.session).toMatchObject({ id: session.id, closedByEmployeeName: 'João Batista' });
    // The next number is previewed once the shift is closed.
    await until(() => flow.getState().preview === 2);
    expect(flow.getState().preview).toBe(2);
  });

  it('with employee control and nobody to authorise, only says so', async () => {
    const flow = setUp({ controle_funcionarios: { ativo: true } });
    await cashier.load();
    cashier.update((workspace) => ({ ...workspace, employees: [] }));
    flow.requestOpen();
    expect(flow.getState().password).toBeNull();
    expect(messages.at(-1)).toBe(
      'Funcionários ativados, mas nenhum funcionário foi sincronizado para este PDV.',
    );
    expect(cashier.getState().workspace.session).toBeNull();
  });

  it('opens at once without employee control, and refuses reopening offline without sending anything', async () => {
    const flow = setUp({ reabrir_caixa: { ativo: true } });
    await cashier.load();
    flow.openReopenList();
    await settle();
    expect(flow.getState().reopen?.error).toEqual({
      title: 'Não foi possível carregar os caixas',
      text: 'Conecte o PDV à internet para reabrir um caixa fechado.',
    });
    expect(posts).toEqual([]);
    flow.closeReopenList();
    flow.requestOpen();
    await until(() => cashier.getState().workspace.session !== null);
    expect(cashier.getState().workspace.session?.openedByEmployeeName).toBeNull();
    expect(messages.at(-1)).toBe('Turno aberto. O caixa já pode iniciar vendas.');
  });
});
