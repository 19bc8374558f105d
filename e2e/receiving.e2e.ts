/*
 * Follows one customer's debts across two PDVs that share an account service. PDV 01 sells in
 * three instalments, receives two in cash and one agreement note by Pix; PDV 02 then receives the
 * third instalment, and PDV 01, cut off from updates, receives it again and must have it
 * reconciled. Amounts are compared as the text on screen, while the service's stored records tell
 * which receipts really arrived. Most steps use the keyboard, so the helpers wait for dialogs and
 * focus before sending keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { startPrivateCups, type PrivateCups } from '../scripts/cups/private-cups';
import { addProduct, pairAndOpenShift, shot } from './flows';
import { launchApp, makeDataDir, type RunningApp } from './harness';

const QUEUE = 'Termica-Caixa';
/**
 * Kept whole because the wait near the end must match the notice about the refused receipt,
 * including that nothing was added to the shift.
 */
const RECONCILED =
  'Recebimento conciliado: o débito já havia sido recebido em outro PDV e não foi somado a este turno.';

/**
 * Covers just the part of the account's records that the checks read. The service's answer is cast
 * to it through unknown, so the compiler does not notice if the two drift apart. An event's
 * vezes_recebido is required to be at least 1, which leaves room for an event delivered more than
 * once.
 */
interface Ingested {
  eventos: { event_type: string; aggregate_id: string; vezes_recebido: number }[];
  recebimentos: {
    id: string;
    caixa_id: string;
    tipo: string;
    valor_centavos: number;
    metodo_pagamento: string;
  }[];
}

/** "Finalizar venda" by the keyboard, then the method by its number. */
async function finalizeWith(page: Page, methodKey: string): Promise<void> {
  // The digit goes to whatever has the focus, so the dialog must be open before it is sent.
  // Callers pass '4' for instalments and '5' for an agreement.
  await page.getByRole('button', { name: 'Finalizar venda' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Finalizar venda' }).waitFor();
  await page.keyboard.press(methodKey);
  await page.keyboard.press('Enter');
}

/**
 * Declines the receipt offered after a sale. This keeps the list of captured prints free of sale
 * receipts, which the check for exactly one title depends on. The wait at the end stops the
 * caller's next key from reaching the closing dialog.
 */
async function leaveCompleted(page: Page): Promise<void> {
  const completed = page.getByRole('dialog', { name: 'Venda concluída' });
  await completed.waitFor();
  await completed.getByRole('button', { name: /Agora não|^Não/ }).focus();
  await page.keyboard.press('Enter');
  await completed.waitFor({ state: 'detached' });
}

/** A sale of the Araújo workshop in 3x, no down payment. */
async function sellInThree(page: Page): Promise<void> {
  await addProduct(page, 'tres irmas 250');
  await finalizeWith(page, '4');
  await page.getByRole('dialog', { name: 'Cliente' }).waitFor();
  await page.keyboard.type('araujo');
  await page.keyboard.press('Enter');
  const terms = page.getByRole('dialog', { name: 'Parcelamento' });
  const count = terms.getByRole('combobox', { name: 'Selecionar quantidade de parcelas' });
  // page.keyboard types into the focused element, so a '3' sent before the combobox has the focus
  // would be lost or go elsewhere.
  await expect.poll(() => count.evaluate((element) => element === document.activeElement)).toBe(true);
  await page.keyboard.press('3');
  // Three preview rows show that the plan was rebuilt for the new count; an earlier Enter could
  // confirm the previous one.
  await expect.poll(() => terms.locator('.plan-preview__row').count()).toBe(3);
  await page.keyboard.press('Enter');
  await leaveCompleted(page);
}

/** The client's detail dialog of the view behind the key, by typing a part of the name and Enter. */
async function openDetails(
  page: Page,
  key: 'F3' | 'F5',
  title: string,
): Promise<ReturnType<Page['getByRole']>> {
  // F5 leads to the instalments and F3 to the agreements, and the title must be that of the
  // matching dialog. The search text is fixed, so both kinds of sale have to belong to a client
  // that "araujo" finds.
  await page.keyboard.press(key);
  const search = page.getByRole('searchbox', { name: 'Buscar cliente' });
  await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
  await page.keyboard.type('araujo');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  return dialog;
}

/** Presses a control of the open dialog by the keyboard (focus, then Enter). */
async function press(locator: ReturnType<Page['getByRole']>): Promise<void> {
  await locator.focus();
  await locator.press('Enter');
}

/**
 * Reads the shift's receipts total from the closing dialog and backs out with Escape, so the shift
 * stays open and the total can be read again later. The result is the formatted text, compared as
 * a string, and is empty when the element has no text.
 */
async function closingReceipts(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Fechar caixa' }).click();
  const closing = page.getByRole('dialog', { name: 'Fechar caixa' });
  const value =
    (await closing.getByRole('region', { name: 'Recebimentos' }).locator('header strong').textContent()) ??
    '';
  await page.keyboard.press('Escape');
  await closing.waitFor({ state: 'detached' });
  return value;
}

describe('receiving instalments and agreement notes in the real window', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-receber-conta-'));
  // One folder for each PDV: separate folders make the two launches separate installations on the
  // same account.
  const dataDirs = [makeDataDir('lumora-e2e-receber-01-'), makeDataDir('lumora-e2e-receber-02-')];
  let service: AccountService | null = null;
  // A list lets the teardown stop as many apps as were started, even if the test fails before PDV
  // 02 is launched.
  const apps: RunningApp[] = [];
  let cups: PrivateCups | null = null;

  afterAll(async () => {
    for (const app of apps) await app.stop();
    await service?.close();
    cups?.stop();
    rmSync(serviceDir, { recursive: true, force: true });
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'receives in cash with the updated receipt printed; a debt received first on PDV 02 is reconciled on PDV 01',
    { timeout: 240000 },
    async () => {
      cups = startPrivateCups([QUEUE]);
      service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
      const env = {
        LUMORA_PDV_ACCOUNT_URL: service.url,
        CUPS_SERVER: cups.server,
        NON_FISCAL_PRINTER_NAME: QUEUE,
      };
      // Queries the service at each call, so it can be polled while receipts are still on their
      // way.
      const ingested = () => service!.api.ingested() as unknown as Ingested;
      const titles = () => cups!.capturedJobs().map((job) => job.title);

      const first = await launchApp({ dataDir: dataDirs[0], env });
      apps.push(first);
      const page = first.page;
      await pairAndOpenShift(page, service.activationCodes[0]!);
      await sellInThree(page);

      // Instalments 1 and 2 in cash, with change.
      const details = await openDetails(page, 'F5', 'Detalhes das parcelas');
      await details.getByText('3 parcelas abertas', { exact: false }).waitFor();
      // Instalment 3 is left open on purpose, as the debt that both PDVs will receive later.
      await press(details.getByRole('button', { name: /Parcela 1\/3/ }));
      await press(details.getByRole('button', { name: /Parcela 2\/3/ }));
      // The exact match keeps longer texts that merely contain "2 parcelas" from satisfying the
      // wait.
      await details.getByText('2 parcelas', { exact: true }).waitFor();
      await press(details.getByRole('radio', { name: 'Dinheiro' }));
      await shot(page, 'receber-1-parcelas');
      await press(details.getByRole('button', { name: /Receber em dinheiro/ }));
      let cash = page.getByRole('dialog', { name: 'Receber parcela' });
      await cash.getByText('Total das parcelas').waitFor();
      // "Voltar" (Escape) shows the details again with the choice kept and the focus in the search.
      await page.keyboard.press('Escape');
      await cash.waitFor({ state: 'detached' });
      const search = details.getByRole('searchbox', { name: 'Buscar parcela' });
      await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
      await details.getByText('2 parcelas', { exact: true }).waitFor();
      // Enter pressed in the search field reopens the cash dialog with the two chosen instalments.
      await page.keyboard.press('Enter');
      cash = page.getByRole('dialog', { name: 'Receber parcela' });
      await cash.getByText('Total das parcelas').waitFor();
      // Read before any cash is typed: this is the debt itself, used below to check the summary
      // and the shift total.
      const due = (await cash.locator('.amount-due__value').textContent()) ?? '';
      const field = cash.getByLabel('Valor recebido');
      // Selects the amount already in the field so that the typed digits replace it instead of
      // being added to it.
      await field.press('Control+a');
      await page.keyboard.type('99999');
      // The change line confirms that the typed amount was taken in and exceeds the debt.
      await cash.getByText('Troco').waitFor();
      await shot(page, 'receber-2-dinheiro');
      await page.keyboard.press('Enter');
      const summary = page.getByRole('dialog', { name: 'Parcelas recebidas' });
      await summary.getByText('2 parcelas · 1 venda').waitFor();
      // The summary must show the debt settled, not the larger amount of cash handed over.
      expect(await summary.locator('.sale-summary__total dd').textContent()).toBe(due);
      await shot(page, 'receber-3-resumo');
      await page.keyboard.press('Enter');
      await page.getByText('Comprovante atualizado enviado para impressão.').waitFor({ timeout: 20000 });
      await summary.waitFor({ state: 'detached' });
      // The sale's own receipt was declined, so the single job is the updated one sent from this
      // summary.
      await expect.poll(titles, { timeout: 20000 }).toEqual(['COMPROVANTE DE VENDA']);
      // These are the shift's first receipts, so its total equals their amount, with the change
      // left out.
      expect(await closingReceipts(page)).toBe(due);

      // An agreement sale's note, received by Pix from "Receber convênios".
      await addProduct(page, 'aurora mineira');
      await finalizeWith(page, '5');
      await page.getByRole('dialog', { name: 'Receber em convênio' }).waitFor();
      await page.keyboard.type('irmaos');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Confirmar convênio' }).waitFor();
      await page.keyboard.press('Control+Enter');
      await leaveCompleted(page);
      const notes = await openDetails(page, 'F3', 'Detalhes do convênio');
      await press(notes.getByRole('button', { name: 'Selecionar visíveis' }));
      // The button's new name shows that the selection has taken effect before a method is chosen.
      await notes.getByRole('button', { name: 'Limpar seleção' }).waitFor();
      await press(notes.getByRole('radio', { name: 'Pix' }));
      await shot(page, 'receber-5-convenio');
      await press(notes.getByRole('button', { name: /Finalizar recebimento/ }));
      const received = page.getByRole('dialog', { name: 'Convênio recebido' });
      await received.getByText('1 nota · 1 item').waitFor();
      await received.getByText('Pix').waitFor();
      await shot(page, 'receber-6-convenio-recebido');
      await page.keyboard.press('Enter');
      await received.waitFor({ state: 'detached' });
      // The comparison covers the full filtered list, so a second record for the same note would
      // fail it too.
      await expect
        .poll(() => ingested().recebimentos.filter((receipt) => receipt.tipo === 'convenio'), {
          timeout: 20000,
        })
        .toEqual([expect.objectContaining({ metodo_pagamento: 'pix' })]);
      // The shift's history lists the receipt and opens the same summary.
      await page.keyboard.press('F1');
      await press(
        page
          .getByRole('region', { name: 'Movimentos do turno' })
          .getByRole('listitem')
          .filter({ hasText: 'Recebimento de convênio' })
          .getByRole('button', { name: 'Resumo' }),
      );
      const again = page.getByRole('dialog', { name: 'Convênio recebido' });
      await again.getByText('1 nota · 1 item').waitFor();
      await page.keyboard.press('Enter');
      await again.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      // The baseline for the reconciliation check. It must differ from the earlier total because
      // the agreement note received by Pix now counts as well.
      const beforeThird = await closingReceipts(page);
      expect(beforeThird).not.toBe(due);

      // Both receipts reached the account once; PDV 02 then takes the sale with its pull.
      await expect
        .poll(() => ingested().recebimentos.filter((receipt) => receipt.tipo === 'parcela').length, {
          timeout: 20000,
        })
        .toBe(2);
      const second = await launchApp({ dataDir: dataDirs[1], env });
      apps.push(second);
      await pairAndOpenShift(second.page, service.activationCodes[1]!);
      // PDV 01 hears nothing from the account from now on: its pulls fail.
      await fetch(`${service.url}/__admin/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ add: [{ path: '/pdvs/catalogo', kind: 'error500', persistent: true }] }),
      });
      const other = await openDetails(second.page, 'F5', 'Detalhes das parcelas');
      await press(other.getByRole('button', { name: /Parcela 3\/3/ }));
      await press(other.getByRole('radio', { name: 'Pix' }));
      await press(other.getByRole('button', { name: /Finalizar recebimento/ }));
      await second.page.getByRole('dialog', { name: 'Parcela recebida' }).waitFor();
      // The receipt from PDV 02 must be in the account before PDV 01 sends its own; otherwise PDV
      // 01 could arrive first and the roles would swap.
      await expect
        .poll(() => ingested().recebimentos.filter((receipt) => receipt.tipo === 'parcela').length, {
          timeout: 20000,
        })
        .toBe(3);

      // PDV 01 still lists instalment 3 as open and receives it too: the account refuses it.
      const stale = await openDetails(page, 'F5', 'Detalhes das parcelas');
      await press(stale.getByRole('button', { name: /Parcela 3\/3/ }));
      await press(stale.getByRole('radio', { name: 'Dinheiro' }));
      await press(stale.getByRole('button', { name: /Receber em dinheiro/ }));
      // The amount is left as offered, so this is a plain cash receipt without change.
      await page.getByRole('dialog', { name: 'Receber parcela' }).getByLabel('Valor recebido').press('Enter');
      await page.getByText(RECONCILED).waitFor({ timeout: 30000 });
      // No key is pressed to dismiss the summary, so the reconciliation itself has to take it off
      // the screen.
      await page.getByRole('dialog', { name: 'Parcela recebida' }).waitFor({ state: 'detached' });
      await shot(page, 'receber-4-conciliado');
      // The cash entered for instalment 3 must not remain in the shift total, which returns to the
      // baseline text.
      expect(await closingReceipts(page)).toBe(beforeThird);
      // The id ends with the instalment number, and the run has a single instalment sale, so the
      // filter finds every record of this debt. One Pix record means that PDV 02's receipt stands
      // and PDV 01's cash one was not stored.
      const third = ingested().recebimentos.filter((receipt) => receipt.id.endsWith(':parcela:3'));
      expect(third).toEqual([expect.objectContaining({ metodo_pagamento: 'pix' })]);
      expect(ingested().eventos.every((event) => event.vezes_recebido >= 1)).toBe(true);
    },
  );
});
