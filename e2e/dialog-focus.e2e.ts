/*
 * Drives the cashier's window by keyboard through a working day and puts each dialog it meets
 * through the same check. The check marks the focused element as opener, opens the dialog, tabs
 * through it both ways and, where allowed, presses Escape and looks where the focus went. Facts
 * about the focus are read inside the page, while waits and key presses come from the test. The
 * long test depends on its order: every sale, tab or receipt sets up the screen that later dialogs
 * open from. The fiscal and update dialogs run in apps of their own.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startAccountService } from '../dev/account-service/server';
import { enableDemoFiscal } from '../dev/account-service/demo-fiscal';
import { addProduct, pairAndOpenShift } from './flows';
import { appWithAccount } from './suite-app';
import { launchApp, makeDataDir, PROJECT_ROOT, updateFeed } from './harness';

const CLEAR = 'Limpar a venda atual?';

/**
 * Every dialog of the cashier, reached in the real window: it takes the focus on
 * opening, Tab and Shift+Tab never leave it, and Escape (where the dialog allows it)
 * closes it and gives the focus back to what opened it — or, when that is gone, to
 * a control that is still on the screen, never to the page itself.
 */

const SHOTS = process.env.LUMORA_E2E_SHOTS;

/** What the focus is on, from inside the page. */
function focusState(page: Page, name: string | RegExp) {
  // The title goes into the page as an exact text or as the source of a pattern, which is rebuilt
  // there without flags. A pattern given to checkDialog must therefore work without them.
  const wanted = typeof name === 'string' ? { text: name } : { source: name.source };
  return page.evaluate((title) => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
    const titled = dialogs.filter((dialog) => {
      const id = dialog.getAttribute('aria-labelledby');
      const text =
        (id ? document.getElementById(id)?.textContent : dialog.getAttribute('aria-label'))?.trim() ?? '';
      return 'text' in title ? text === title.text : new RegExp(title.source).test(text);
    });
    // Dialogs may share a title; the last in document order is taken, matching the last() that
    // checkDialog uses on its locator.
    const dialog = titled.at(-1) ?? null;
    const active = document.activeElement as HTMLElement | null;
    // The label is for messages and for comparing stops: the aria-label, else the first 40
    // characters of the text, else the tag name. It describes the focused element whatever title
    // was asked for, so callers that want only the label can pass any name. The controls figure
    // counts enabled elements that Tab can reach and sets how many key presses the check makes.
    return {
      open: dialog !== null,
      inside: dialog !== null && active !== null && dialog.contains(active),
      onOpener: active?.hasAttribute('data-e2e-opener') ?? false,
      onBody: active === null || active === document.body,
      insideAnyDialog: active !== null && active.closest('[role="dialog"]') !== null,
      label:
        active?.getAttribute('aria-label') ??
        active?.textContent?.trim().slice(0, 40) ??
        active?.tagName ??
        '',
      controls: dialog
        ? [
            ...dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]'),
          ].filter((element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled).length
        : 0,
    };
  }, wanted);
}

interface DialogCase {
  /** Opens the dialog; the element focused right before is its opener. */
  open: () => Promise<void>;
  /** Escape closes it (false: a step of a flow that Escape does not end, checked without it). */
  escape?: boolean;
  /** After Escape the focus goes back to the opener (default), or to some other control on the screen. */
  back?: 'opener' | 'screen';
}

/**
 * Names of the dialogs that passed, shared by the tests in this module. Its length numbers the
 * screenshots: after three passed dialogs the next picture is dialogo-4.png.
 */
const checked: string[] = [];

/**
 * Runs the whole check on one dialog. Unless escape is false it ends with that dialog closed, so a
 * caller that needs it for the next step has to open it again.
 */
async function checkDialog(page: Page, name: string | RegExp, dialogCase: DialogCase): Promise<void> {
  // A dialog that just closed gives the focus back on a later frame: mark the opener once the
  // focus has stayed on one element for a few frames, not while it is still on its way.
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let last = document.activeElement;
    // Three unchanged frames in a row end the wait, and any change starts the count over. If the
    // focus moves on the second frame, steady goes 1, 0, 1, 2, 3 and the loop ends after five
    // frames. The cap of 60 keeps a focus that keeps moving from hanging the test.
    for (let steady = 0, tries = 0; steady < 3 && tries < 60; tries += 1) {
      await frame();
      steady = document.activeElement === last ? steady + 1 : 0;
      last = document.activeElement;
    }
    // Old marks go first, so that one element at most carries the mark when the dialog opens.
    for (const element of document.querySelectorAll('[data-e2e-opener]'))
      element.removeAttribute('data-e2e-opener');
    document.activeElement?.setAttribute('data-e2e-opener', '');
  });
  // The mark just set holds for dialogs opened by a shortcut or by themselves. An open that uses
  // the press helper moves it to the control it presses.
  await dialogCase.open();
  const dialog = page
    .getByRole('dialog', { name, exact: typeof name === 'string' ? true : undefined })
    .last();
  await dialog.waitFor({ timeout: 10_000 }).catch(async (error: unknown) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/falha.png` });
    throw error;
  });
  // Polled because the dialog can be visible a moment before the focus arrives in it.
  await expect
    .poll(async () => (await focusState(page, name)).inside, { message: `${name}: foco ao abrir` })
    .toBe(true);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/dialogo-${checked.length + 1}.png` });
  const { controls } = await focusState(page, name);
  for (const shift of [false, true]) {
    const seen = new Set<string>();
    // Two presses more than there are controls force the focus past the end and round again, where
    // a leaking dialog would let it out. With 3 controls that is 5 presses forward and then 5
    // backward.
    for (let press = 0; press < controls + 2; press += 1) {
      await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
      const state = await focusState(page, name);
      expect(
        state.inside,
        `${name}: ${shift ? 'Shift+Tab' : 'Tab'} ${press + 1} saiu para "${state.label}"`,
      ).toBe(true);
      seen.add(state.label);
    }
    // Labels are compared, not elements, so two controls with equal text count as one stop. This
    // shows that Tab really moves, since a focus stuck on one control would also count as inside.
    // A dialog with a single control has nowhere else to go and is exempt.
    if (controls > 1) expect(seen.size, `${name}: Tab percorre os controles`).toBeGreaterThan(1);
  }
  if (dialogCase.escape !== false) {
    // A dialog of the same name may stay below (the closing question under its password).
    const named = page.getByRole('dialog', { name, exact: typeof name === 'string' ? true : undefined });
    // Counting before and after copes with equal titles: with two open, Escape must bring the
    // count to 1, not 0.
    const before = await named.count();
    await page.keyboard.press('Escape');
    await expect.poll(() => named.count(), { message: `${String(name)}: Escape fecha` }).toBe(before - 1);
    await expect
      .poll(
        async () => {
          // The page body is a failure in both modes and is tested first. With 'screen' any other
          // element will do; otherwise it must carry the opener mark, and the message names the
          // element that took the focus instead.
          const state = await focusState(page, name);
          if (state.onBody) return 'página';
          if (dialogCase.back === 'screen') return 'tela';
          return state.onOpener ? 'tela' : `outro: ${state.label}`;
        },
        { message: `${name}: foco ao fechar` },
      )
      .toBe('tela');
  }
  checked.push(String(name));
}

describe('every dialog keeps the focus', () => {
  const suite = appWithAccount('lumora-e2e-dialogos-');

  it('takes the focus, keeps Tab inside and gives the focus back, dialog by dialog', async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    const { service, app } = await suite.start((account) =>
      account.api.updateSettings(1, { controle_funcionarios: { ativo: true } }),
    );
    const page = app.page;
    // Text names must match whole, so 'Detalhes' does not also find 'Ver detalhes'. Patterns match
    // as written.
    const button = (name: string | RegExp, within: Page | Locator = page) =>
      within.getByRole('button', { name, exact: typeof name === 'string' ? true : undefined });
    const view = (title: string) =>
      page.getByRole('heading', { name: title, exact: true }).first().waitFor({ timeout: 10_000 });
    // Focuses the control, moves the opener mark to it and only then sends the key. Without the
    // move, checkDialog would expect the focus back on whatever held it before the control was
    // reached.
    const press = async (target: Locator, key = 'Enter') => {
      await target.focus({ timeout: 10_000 }).catch(async (error: unknown) => {
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/falha.png` });
        throw error;
      });
      await page.evaluate(() => {
        for (const element of document.querySelectorAll('[data-e2e-opener]'))
          element.removeAttribute('data-e2e-opener');
        document.activeElement?.setAttribute('data-e2e-opener', '');
      });
      await page.keyboard.press(key);
    };

    // Pairing: the remote support dialog opens by itself.
    // Each onboarding step has the focus on its main button: Enter goes on.
    await expect.poll(() => focusState(page, '').then((state) => state.label)).toBe('Começar ativação');
    await page.keyboard.press('Enter');
    const code = page.getByLabel('Código de ativação');
    // The code is typed without its hyphen, key by key, as a person would enter it.
    await code.pressSequentially(service.activationCodes[0]!.replace('-', ''));
    await checkDialog(page, 'Suporte remoto', { open: () => code.press('Enter'), back: 'screen' });
    await expect.poll(() => focusState(page, '').then((state) => state.label)).toBe('Abrir sistema');
    await button('Abrir sistema').click();

    // Opening the shift asks for an employee's password.
    const openShift = page.getByRole('button', { name: /^Abrir Turno 1/ });
    // Enabled once the workspace is loaded.
    await expect.poll(() => openShift.isEnabled()).toBe(true);
    await checkDialog(page, 'Abrir caixa', { open: () => press(openShift) });
    // The check above closed the dialog with Escape, so it is opened a second time to be filled
    // in. The same pair, check and then open again, recurs throughout this test.
    await press(openShift);
    await page.getByRole('dialog', { name: 'Abrir caixa' }).getByLabel(/Senha/).fill('1234');
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Venda atual' }).getByText('Venda vazia').waitFor();
    // The sale's search holds the focus the password dialog left: Tab starts there.
    await expect.poll(() => focusState(page, '').then((state) => state.label)).toMatch(/^Buscar produto/);

    // The sale: the picker, clearing, the finalisation and its steps.
    const search = button(/Buscar produto para adicionar/);
    // A letter typed on the search button opens the picker, so the key is 'l' and not Enter.
    await checkDialog(page, 'Adicionar produto', { open: () => press(search, 'l') });
    for (const query of ['leite', 'arroz']) {
      await search.focus();
      await addProduct(page, query);
    }
    // The picker gives the focus back to its opener once it has gone: wait for that, so the
    // opener marked for the next dialog is the search and not whatever held the focus meanwhile.
    await expect.poll(() => focusState(page, '').then((state) => state.label)).toMatch(/^Buscar produto/);
    // Shortcuts do not go through press, so the opener here is the element checkDialog found
    // focused, which is the search.
    await checkDialog(page, CLEAR, { open: () => page.keyboard.press('F8') });
    await checkDialog(page, 'Finalizar venda', { open: () => page.keyboard.press('F10') });
    await page.keyboard.press('F10');
    const finalization = page.getByRole('dialog', { name: 'Finalizar venda' });
    await finalization.waitFor();
    // A dialog on top of another: Escape must close only this one and return the focus to the
    // button inside the finalisation, which the next step still uses.
    await checkDialog(page, 'Consumidor', {
      open: () => press(button(/CPF ou CNPJ do consumidor/, finalization)),
    });
    await checkDialog(page, 'Receber em dinheiro', {
      open: async () => {
        await press(finalization.getByRole('radio', { name: /Dinheiro/ }), '1');
        await page.keyboard.press('Enter');
      },
      back: 'screen',
    });
    // Escape in a step of a credit sale ends the whole checkout: F10 opens it again.
    const choose = async (method: RegExp, digit: string) => {
      // isVisible answers at once without waiting, so the checkout must have finished closing or
      // opening before this is called.
      if (!(await finalization.isVisible())) {
        await page.keyboard.press('F10');
        await finalization.waitFor();
      }
      await press(finalization.getByRole('radio', { name: method }), digit);
      await page.keyboard.press('Enter');
    };
    await checkDialog(page, 'Cliente', { open: () => choose(/Parcelamento/, '4'), back: 'screen' });
    await choose(/Parcelamento/, '4');
    await checkDialog(page, 'Parcelamento', {
      open: () => press(button('Próximo', page.getByRole('dialog', { name: 'Cliente' }))),
      back: 'screen',
    });
    // Waits for the cancelled checkout to be gone. Otherwise choose could still see the closing
    // dialog, skip F10 and press into something about to vanish.
    await page.getByRole('dialog', { name: 'Cliente' }).waitFor({ state: 'detached' });
    await checkDialog(page, 'Receber em convênio', { open: () => choose(/Convênios/, '5'), back: 'screen' });
    await choose(/Convênios/, '5');
    const agreement = page.getByRole('dialog', { name: 'Receber em convênio' });
    // A client whose notes are received at this counter: the sale leaves its note here at once.
    const frontPaying = agreement.getByRole('option', { name: /Oficina Irmãos Araújo/ });
    await frontPaying.waitFor();
    await checkDialog(page, 'Confirmar convênio', {
      open: () => press(frontPaying),
      back: 'screen',
    });
    // Same reason as for the client dialog: choose comes next and must not run while the flow is
    // still closing.
    await agreement.waitFor({ state: 'detached' });
    await choose(/Dinheiro/, '1');
    await page
      .getByRole('dialog', { name: 'Receber em dinheiro' })
      .getByLabel('Valor recebido')
      .press('Enter');
    // The Enter just before has already completed the sale, so open only waits. The field that
    // held the focus goes away with its dialog, hence 'screen'.
    await checkDialog(page, 'Venda concluída', {
      open: () => page.getByRole('dialog', { name: 'Venda concluída' }).waitFor(),
      back: 'screen',
    });

    // Tabs: naming one from the sale, deleting it from the editor.
    await search.focus();
    await addProduct(page, 'leite');
    await checkDialog(page, 'Nome da comanda', { open: () => press(button(/Criar comanda/)) });
    await press(button(/Criar comanda/));
    // The name goes to whatever has the focus, so this relies on the dialog putting it in its text
    // field on opening.
    await page.keyboard.type('Mesa 4');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Nome da comanda' }).waitFor({ state: 'detached' });
    // Once the snapshot holds the new tab, the tab list is shown.
    await view('Comandas');
    await press(
      page
        .getByRole('region', { name: 'Comandas abertas' })
        .getByRole('button', { name: /Mesa 4/ })
        .first(),
    );
    await checkDialog(page, 'Excluir comanda', { open: () => press(button(/Excluir/)) });
    // An open tab keeps the shift from closing: this one goes.
    await press(button(/Excluir/));
    await press(button('Excluir comanda', page.getByRole('dialog', { name: 'Excluir comanda' })));
    // The next step looks at the tab list, so the question has to be off the screen before going
    // on.
    await page.getByRole('dialog', { name: 'Excluir comanda' }).waitFor({ state: 'detached' });
    await view('Comandas');

    // Expenses, the history and its dialogs.
    await page.keyboard.press('F4');
    await view('Despesas');
    await checkDialog(page, 'Lançar despesa', { open: () => press(button(/Nova despesa/)) });
    await page.keyboard.press('F1');
    await view('Vendas');
    // A locator is looked up again at each use, so this stays the first sale's button even after
    // the list is drawn anew.
    const details = button('Detalhes').first();
    await details.waitFor();
    await checkDialog(page, 'Detalhes da venda', { open: () => press(details) });
    await press(details);
    const saleDetails = page.getByRole('dialog', { name: 'Detalhes da venda' });
    // The details make way for the question: Escape gives the focus back to the sale's line.
    await checkDialog(page, 'Cancelar venda', {
      open: () => press(button('Cancelar venda', saleDetails)),
      back: 'screen',
    });

    // A cancellation the account refuses to take: the settings show the queue and its details.
    service.faults.add({ path: '/pdvs/sync/push', kind: 'error500', persistent: true });
    await press(details);
    await press(button('Cancelar venda', saleDetails));
    await press(button('Cancelar venda', page.getByRole('dialog', { name: 'Cancelar venda' })));
    await page.getByRole('dialog', { name: 'Cancelar venda' }).waitFor({ state: 'detached' });

    // Settings and what opens from them.
    const settings = button('Configurações do PDV');
    await checkDialog(page, 'Configurações do PDV', { open: () => press(settings) });
    await press(settings);
    const settingsDialog = page.getByRole('dialog', { name: 'Configurações do PDV' });
    // This has to come while the push fault is still in place, because the refused cancellation is
    // what the settings have to show.
    await checkDialog(page, 'Detalhes da sincronização', {
      open: () => press(button(/Ver detalhes/, settingsDialog)),
    });
    await checkDialog(page, 'Suporte remoto', {
      open: () => press(settingsDialog.getByRole('button', { name: /suporte/i }).first()),
      back: 'screen',
    });
    // Settings may or may not still be open after the support dialog, so Escape is sent only if
    // they are; a stray one would reach the screen below.
    if (await settingsDialog.isVisible()) await page.keyboard.press('Escape');
    // The fault was added as persistent, so it is cleared here before the next sales are made.
    service.faults.clear();

    // A sale on agreement and one in instalments, then their receipts.
    const completed = page.getByRole('dialog', { name: 'Venda concluída' });
    // Waits until the dialog is really gone, so that the next focus and shortcut reach the sale
    // and not the closing dialog.
    const leaveCompleted = async () => {
      await completed.waitFor();
      await page.keyboard.press('Escape');
      await completed.waitFor({ state: 'detached' });
    };
    await page.keyboard.press('Escape');
    await search.focus();
    await addProduct(page, 'leite');
    // The checkout is closed at this point, so choose first opens it with F10.
    await choose(/Convênios/, '5');
    await press(frontPaying);
    await press(button(/Finalizar venda/, page.getByRole('dialog', { name: 'Confirmar convênio' })));
    await leaveCompleted();
    await search.focus();
    await addProduct(page, 'arroz');
    await choose(/Parcelamento/, '4');
    await press(button('Próximo', page.getByRole('dialog', { name: 'Cliente' })));
    await press(button(/Finalizar venda/, page.getByRole('dialog', { name: 'Parcelamento' })));
    await leaveCompleted();

    await page.keyboard.press('F3');
    await view('Receber convênios');
    const agreementRow = page.locator('.receiving-row').first();
    await checkDialog(page, 'Detalhes do convênio', { open: () => press(agreementRow) });
    await press(agreementRow);
    const agreementDetails = page.getByRole('dialog', { name: 'Detalhes do convênio' });
    // Presses the last footer button of a receivables dialog, first making it usable if needed: it
    // selects the visible entries and chooses cash, shown as a radio or as a button. When an
    // earlier call has left the selection in place, that part is skipped. Both agreements and
    // instalments use it.
    const receiveInCash = async (within: Locator) => {
      const receive = within.locator('.modal-footer button').last();
      if (await receive.isDisabled()) {
        await press(within.getByRole('button', { name: 'Selecionar visíveis' }));
        await press(
          within
            .getByRole('radio', { name: 'Dinheiro' })
            .or(within.getByRole('button', { name: 'Dinheiro', exact: true })),
        );
      }
      // A disabled button cannot take the focus, so the key would go elsewhere if it were sent
      // before the selection has taken effect.
      await expect.poll(() => receive.isEnabled()).toBe(true);
      await press(receive);
    };
    await checkDialog(page, 'Receber convênio', {
      open: () => receiveInCash(agreementDetails),
      back: 'screen',
    });
    // Escape in the check above undid this step, so it is repeated to reach the receipt that
    // follows.
    await receiveInCash(agreementDetails);
    await checkDialog(page, 'Convênio recebido', {
      open: () =>
        page
          .getByRole('dialog', { name: 'Receber convênio' })
          .getByLabel(/Valor recebido/)
          .press('Enter'),
      back: 'screen',
    });

    await page.keyboard.press('F5');
    await view('Receber parcelas');
    const installmentRow = page.locator('.receiving-row').first();
    await checkDialog(page, 'Detalhes das parcelas', { open: () => press(installmentRow) });
    await press(installmentRow);
    const installmentDetails = page.getByRole('dialog', { name: 'Detalhes das parcelas' });
    await checkDialog(page, 'Receber parcela', {
      open: () => receiveInCash(installmentDetails),
      back: 'screen',
    });
    await receiveInCash(installmentDetails);
    await checkDialog(page, 'Parcelas recebidas', {
      open: () =>
        page
          .getByRole('dialog', { name: 'Receber parcela' })
          .getByLabel(/Valor recebido/)
          .press('Enter'),
      back: 'screen',
    });

    // Closing the shift: the question, the employee's password, the summary print, reopening.
    await page.keyboard.press('Escape');
    await checkDialog(page, 'Fechar caixa', { open: () => page.keyboard.press('F9') });
    // Goes through the question to the password dialog. It runs once for the check, which Escape
    // ends, and once more to close the shift for real.
    const closeShift = async () => {
      await page.keyboard.press('F9');
      await press(button('Fechar caixa', page.getByRole('dialog', { name: 'Fechar caixa' })));
    };
    // The question and the password share the title 'Fechar caixa'. If the question stays below,
    // the count must go from 2 to 1, which is why the check does not expect zero.
    await checkDialog(page, 'Fechar caixa', { open: closeShift, back: 'screen' });
    await closeShift();
    // Only the password step has a field labelled this way, so the shared title does no harm here.
    const password = page.getByRole('dialog', { name: 'Fechar caixa' }).getByLabel(/Senha/);
    await password.fill('1234');
    // The title changes from printing to printed or failed while the check runs, so the pattern
    // accepts all three and the result does not depend on how fast the print ends. Escape is left
    // out, and the dialog is closed by its button below.
    await checkDialog(
      page,
      /^(Imprimindo resumo do turno|Resumo do turno impresso|Falha ao imprimir resumo)$/,
      {
        open: () => password.press('Enter'),
        escape: false,
      },
    );
    // Needs the i flag, as the word is capitalised in one of the three titles. This pattern goes
    // to the locator directly, so its flag is kept.
    const summary = page.getByRole('dialog', { name: /resumo/i });
    const closeSummary = summary.getByRole('button', { name: /^Fechar/ }).last();
    // The button may stay disabled while the summary is printing, hence the longer limit.
    await expect.poll(() => closeSummary.isEnabled(), { timeout: 20_000 }).toBe(true);
    await press(closeSummary);
    await summary.waitFor({ state: 'detached' });

    const reopen = button('Reabrir caixa fechado');
    await checkDialog(page, 'Reabrir caixa fechado', { open: () => press(reopen) });
    await press(reopen);
    const choices = page.getByRole('dialog', { name: 'Reabrir caixa fechado' });
    // The new title is the beginning of the one below it, 'Reabrir caixa fechado'. Only the exact
    // match in checkDialog tells the two apart.
    await checkDialog(page, 'Reabrir caixa', {
      open: () => press(button('Selecionar', choices).first()),
      back: 'screen',
    });
  });

  it('the fiscal dialogs: the emission status and the fiscal panel of a sale', async () => {
    const fiscalDir = makeDataDir('lumora-e2e-dialogos-fiscal-');
    const fiscalService = await startAccountService({ port: 0, dataDir: fiscalDir, quiet: true });
    // Done before the app starts, so the account already has its fiscal set-up when the app pairs
    // with it.
    enableDemoFiscal(fiscalService.api);
    const fiscalApp = await launchApp({
      env: {
        LUMORA_PDV_ACCOUNT_URL: fiscalService.url,
        LUMORA_FISCAL_WORKER_EXE: join(PROJECT_ROOT, 'dev', 'fiscal-worker', 'fiscal-worker.mjs'),
      },
    });
    try {
      const page = fiscalApp.page;
      await pairAndOpenShift(page, fiscalService.activationCodes[0]!);
      await addProduct(page, 'cafe');
      await page.keyboard.press('F10');
      await page.getByRole('dialog', { name: 'Finalizar venda' }).waitFor();
      // No payment method is picked: Enter on the checkout as it opens must lead to the cash
      // dialog awaited next.
      await page.keyboard.press('Enter');
      await page
        .getByRole('dialog', { name: 'Receber em dinheiro' })
        .getByLabel('Valor recebido')
        .press('Enter');
      const completed = page.getByRole('dialog', { name: 'Venda concluída' });
      const emit = completed.getByRole('button', { name: /Sim, emitir e imprimir/ });
      // The focus is set before checkDialog runs, because open sends only a bare Enter to whatever
      // is focused.
      await emit.focus();
      await checkDialog(page, 'NFC-e autorizada', {
        open: async () => {
          await page.keyboard.press('Enter');
          // Authorisation can take longer than the 10 seconds checkDialog allows for a dialog to
          // appear, so the longer wait is made inside open.
          await page.getByRole('heading', { name: 'NFC-e autorizada' }).waitFor({ timeout: 30_000 });
        },
        back: 'screen',
      });
      await page.keyboard.press('F1');
      const details = page.getByRole('button', { name: 'Detalhes', exact: true }).first();
      await details.focus();
      await page.keyboard.press('Enter');
      const link = page.getByRole('dialog', { name: 'Detalhes da venda' }).locator('.fiscal-link');
      await link.waitFor();
      await checkDialog(page, 'Fiscal da venda', {
        open: async () => {
          await link.focus();
          // The mark is set once the link has the focus, since checkDialog placed its own before
          // open ran. Escape must then bring the focus back to this link.
          await page.evaluate(() => document.activeElement?.setAttribute('data-e2e-opener', ''));
          await page.keyboard.press('Enter');
        },
      });
    } finally {
      // The app stops before the service it talks to, and both folders are removed only when
      // nothing is left to write to them. In a finally, so a failed check does not leave processes
      // behind.
      await fiscalApp.stop();
      await fiscalService.close();
      rmSync(fiscalDir, { recursive: true, force: true });
      rmSync(fiscalApp.dataDir, { recursive: true, force: true });
    }
  });

  it('the update offered at start keeps the focus until it is postponed', async () => {
    // Set before the launch, because the offer is made while the app starts.
    await updateFeed.configure({
      version: '0.42.0',
      sizeBytes: 1024 * 1024,
      bytesPerSecond: null,
      fault: null,
    });
    const updateApp = await launchApp();
    try {
      const page = updateApp.page;
      // The dialog comes up by itself, so open only waits for it. Escape is not tried; the update
      // is postponed with the footer button instead.
      await checkDialog(page, 'Atualização disponível', {
        open: () => page.getByRole('dialog', { name: 'Atualização disponível' }).waitFor(),
        escape: false,
      });
      await page
        .getByRole('dialog', { name: 'Atualização disponível' })
        .locator('.modal-footer button')
        .first()
        .click();
      await page.getByRole('dialog', { name: 'Atualização disponível' }).waitFor({ state: 'detached' });
      // Postponing must lead on to the normal first screen, the start of the activation.
      await page.getByRole('button', { name: 'Começar ativação' }).waitFor();
    } finally {
      // The feed is shared through the harness, so the version is withdrawn even after a failure;
      // otherwise a later launch could be offered the update too.
      await updateFeed.configure({ version: null });
      await updateApp.stop();
      rmSync(updateApp.dataDir, { recursive: true, force: true });
    }
  });
});
