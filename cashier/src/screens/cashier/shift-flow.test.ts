/*
 * Runs the shift flow against a real local store: opening, closing and reopening, with and without
 * employee passwords. setUp joins one workspace and one flow to that store, and both write their
 * posts and messages into shared arrays that beforeEach renews. The account service is played by
 * the answers table, which a test fills before the flow asks. Since storing and answering happen
 * asynchronously, tests poll with until before they assert. Recorded events are read back from the
 * outbox, so the checks cover what was stored as well as the screen state.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../contract';
import { openStoreDesktop, type StoreDesktop } from '../../account/sync/desktop-from-store.test-support';
import { createCashierWorkspace, type CashierWorkspace } from '../../app-state/cashier-workspace';
import { ManualTimers, settle } from '../../domain/workspace/manual-timers.test-support';
import type { SaleItem } from '../../domain/records';
import { ShiftFlow, type ShiftFlowContext } from './shift-flow';

/**
 * Must match the scope the workspace writes events under, or the outbox reads come back empty. It
 * is the shiftSequenceScope given in beforeEach followed by the device id.
 */
const SCOPE = 'usuario:3:pdv:7:desktop-abc';
/**
 * Employees carry the SHA-256 hex of their password digits, so the tests type "1234" for Ana and
 * "2580" for João while the records hold just the hashes.
 */
const hash = (digits: string) => createHash('sha256').update(digits).digest('hex');

let store: StoreDesktop;
let timers: ManualTimers;
let messages: string[];
let posts: { path: string; body: JsonRecord }[];
let cashier: CashierWorkspace;
let context: ShiftFlowContext;
let views: string[];
/** What the account service answers on each path (an empty record otherwise). */
let answers: Record<string, unknown>;

/**
 * Call it inside a test, after beforeEach has renewed the store and context. The workspace
 * receives a copy of the context as it stands now, while the flow reads the variable again at each
 * use, so a later reassignment reaches the flow alone.
 */
function setUp(settings: Record<string, unknown>): ShiftFlow {
  cashier = createCashierWorkspace({
    desktop: () => store.desktop,
    postJson: async (path, body) => {
      posts.push({ path, body: body as JsonRecord });
      // The workspace's own posts go into the same list as the flow's, so an empty posts array
      // proves that neither of them sent anything.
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
      // An answer may also be a promise: returning it from this async function makes the flow wait
      // until the test resolves it.
      return answers[path] ?? {};
    },
    keyValue: null,
    context: () => context,
    setSystemMessage: (text) => void messages.push(text),
    showView: (view) => void views.push(view),
  });
}

/** Waits for the real store's answers (its own thread) to come back. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Gives up quietly after 200 tries 10 ms apart, about two seconds, without throwing; the
  // assertion that follows has to catch the timeout.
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
  answers = {};
  // A new object for each test, because some tests replace it to go online. Starting offline is
  // what makes the reopen list refuse in the test that expects no posts.
  context = {
    connectivity: 'offline',
    deviceCredential: 'cred',
    deviceId: 'desktop-abc',
    shiftSequenceScope: 'usuario:3:pdv:7',
  };
});

afterEach(async () => {
  // The workspace works through the store's desktop, so it is disposed of before the store closes.
  await cashier.dispose();
  await store.close();
});

describe('shift flow', () => {
  it('opens and closes under employee passwords, recording both events', async () => {
    const flow = setUp({ controle_funcionarios: { ativo: true } });
    await cashier.load();
    flow.requestOpen();
    expect(flow.getState().password?.purpose).toBe('open');
    // The letter is dropped on input, leaving "99". That matches no employee, so the dialog stays
    // open with its digits and an error, and no session appears.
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
    // With an item in the cart the refusal comes before the password question, which is why the
    // dialog is still null below.
    cashier.update((workspace) => ({ ...workspace, cartItems: [item] }));
    flow.openClosing();
    flow.confirmClosing();
    expect(messages.at(-1)).toBe('Finalize ou limpe a venda atual antes de fechar o turno.');
    expect(flow.getState().password).toBeNull();

    cashier.update((workspace) => ({ ...workspace, cartItems: [] }));
    // No second openClosing is needed: a refusal leaves the closing dialog open, so confirming
    // again goes on to the password.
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
    // Shift 1 was reserved from the store, so the next is 2. Polling is needed because closing
    // starts the preview refresh without waiting for it.
    expect(flow.getState().preview).toBe(2);
  });

  it('with employee control and nobody to authorise, only says so', async () => {
    const flow = setUp({ controle_funcionarios: { ativo: true } });
    await cashier.load();
    // Emptied after loading, since setUp supplies two employees. Control stays switched on with
    // nobody to match, so the flow must neither show the dialog nor open the shift.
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
    // The connectivity check returns before the sync and before the request, so nothing has been
    // posted.
    expect(posts).toEqual([]);
    flow.closeReopenList();
    flow.requestOpen();
    await until(() => messages.at(-1) === 'Turno aberto. O caixa já pode iniciar vendas.');
    expect(cashier.getState().workspace.session?.openedByEmployeeName).toBeNull();
    expect(messages.at(-1)).toBe('Turno aberto. O caixa já pode iniciar vendas.');
  });

  it('confirms an opening only once it is stored: a failing outbox shows its own message instead', async () => {
    const flow = setUp({});
    await cashier.load();
    // Overridden after load, so it is the storing of the opening event that fails.
    store.override('enqueueEvent', async () => {
      throw new Error('disco cheio');
    });
    flow.requestOpen();
    await until(() => messages.some((m) => m.includes('disco cheio')));
    // Lets remaining work finish, so that a confirmation arriving late would still be caught by
    // the negative check below.
    await settle();
    expect(messages.some((m) => m.startsWith('Turno aberto'))).toBe(false);
    expect(messages.find((m) => m.includes('disco cheio'))).toMatch(/armazenamento local/);
  });

  it('a shift reopened without the reopening time in the answer records its second closing as a new event', async () => {
    const flow = setUp({ reabrir_caixa: { ativo: true } });
    await cashier.load();
    flow.requestOpen();
    await until(async () => (await outboxTypes()).length === 1);
    const session = cashier.getState().workspace.session!;
    flow.openClosing();
    flow.confirmClosing();
    await until(async () => (await outboxTypes()).length === 2);
    expect(cashier.getState().workspace.session).toBeNull();

    // Reuses the id of the shift just closed, so both closings concern one session and differ by
    // the reopening between them.
    const entry = {
      id: session.id,
      numero_turno: 1,
      aberto_em: session.openedAt,
      fechado_em: session.openedAt,
    };
    answers['/pdvs/turno/pendentes-reabertura'] = { caixas: [entry] };
    // The answer leaves out reaberto_em on purpose; the flow passes its own clock time along as
    // the reopening time.
    answers[`/pdvs/turno/${session.id}/reabrir`] = {
      caixa: { id: session.id, numero_turno: 1, aberto_em: session.openedAt },
    };
    context = { ...context, connectivity: 'online' };
    flow.openReopenList();
    await until(() => flow.getState().reopen?.entries.length === 1);
    flow.chooseReopen(flow.getState().reopen!.entries[0]!);
    await until(() => cashier.getState().workspace.session?.id === session.id);

    flow.openClosing();
    flow.confirmClosing();
    await until(async () => (await outboxTypes()).length === 3);
    const events = await store.desktop.getPendingEvents({ scope: SCOPE, limit: 50 });
    expect(events.map((event) => event.event_type)).toEqual([
      'turno_aberto',
      'turno_fechado',
      'turno_fechado',
    ]);
    // Two closings of one shift need different idempotency keys, or the second could be taken for
    // a repeat of the first.
    expect(new Set(events.map((event) => event.idempotency_key)).size).toBe(3);
    expect(cashier.getState().workspace.session).toBeNull();
  });

  it('reopening under a password keeps the list behind the password dialog and shows it again on Cancelar', async () => {
    const entry = {
      id: 'turno-9',
      numero_turno: 2,
      data_operacao_rotulo: '23/12/2026',
      aberto_em: '2026-12-23T11:00:00.000Z',
      fechado_em: '2026-12-23T19:00:00.000Z',
    };
    answers['/pdvs/turno/pendentes-reabertura'] = { caixas: [entry] };
    let answerReopen: (value: unknown) => void = () => undefined;
    // Left pending so the test can look at the screen while the request is under way; answerReopen
    // settles it later.
    answers['/pdvs/turno/turno-9/reabrir'] = new Promise((resolve) => (answerReopen = resolve));
    const reopenAnswer = {
      caixa: {
        id: 'turno-9',
        numero_turno: 2,
        aberto_em: entry.aberto_em,
        reaberto_em: '2026-12-24T10:00:00.000Z',
      },
    };
    const flow = setUp({ controle_funcionarios: { ativo: true }, reabrir_caixa: { ativo: true } });
    await cashier.load();
    // Online for the flow only: the workspace pulls nothing from this stand-in.
    context = { ...context, connectivity: 'online' };
    flow.openReopenList();
    await until(() => flow.getState().reopen?.entries.length === 1);
    const [listed] = flow.getState().reopen!.entries;

    flow.chooseReopen(listed!);
    expect(flow.getState().reopen).toBeNull();
    expect(flow.getState().password?.purpose).toBe('reopen');
    flow.cancelPassword();
    expect(flow.getState().reopen?.entries.map((shift) => shift.id)).toEqual(['turno-9']);

    flow.chooseReopen(listed!);
    flow.setPasswordText('2580');
    // Not awaited here: the promise cannot finish until answerReopen is called below, so waiting
    // at this point would hang the test.
    const submitted = flow.submitPassword();
    // While the account service answers, the list stands again with its row marked.
    await until(() => flow.getState().reopen?.reopeningId === 'turno-9');
    expect(flow.getState().reopen?.entries.map((shift) => shift.id)).toEqual(['turno-9']);
    answerReopen(reopenAnswer);
    await submitted;
    // Reopening sends the typed digits in the request, in addition to matching them against the
    // local employees.
    expect(posts.at(-1)).toMatchObject({
      path: '/pdvs/turno/turno-9/reabrir',
      body: { senha_funcionario: '2580' },
    });
    expect(cashier.getState().workspace.session).toMatchObject({
      id: 'turno-9',
      reopenedByEmployeeName: 'João Batista',
    });
    expect(flow.getState().reopen).toBeNull();
    expect(messages.at(-1)).toBe('Turno 2 reaberto por João Batista.');
  });
});
