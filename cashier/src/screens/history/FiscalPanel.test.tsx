// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FiscalDocumentRecord } from '../../../../contract';
import type { Sale } from '../../domain/records';
import { saleFiscalSummary } from '../../fiscal/status';
import { DialogStackProvider } from '../cashier/Modal';
import { FiscalPanel, type FiscalPanelActions } from './FiscalPanel';
import { SaleDetailsDialog } from './SaleDialogs';

/**
 * Carries no `status`, so it counts as not cancelled; the cancellation cases spread it and add
 * one.
 */
const SALE: Sale = {
  id: 'venda-a',
  createdAt: '2025-03-10T13:59:00.000Z',
  sessionId: 'turno-1',
  items: [],
  paymentMethod: 'convenio',
  totalCents: 1000,
};

/**
 * A settled NFC-e that qualifies for both reprints: it is authorised with a stored XML path, and
 * its payload says `convenio`, which the promissory button looks for in the row and not in the
 * sale.
 */
const AUTHORIZED: FiscalDocumentRecord = {
  id: 'd1',
  modelo: '65',
  serie: 1,
  numero: 45,
  status: 'autorizada',
  protocolo: '135',
  chave: '3525',
  xml_autorizado_path: '/xml/d1.xml',
  sync_status: 'synced',
  raw_result: { payload: { paymentMethod: 'convenio' } },
  updated_at: '2025-03-10T14:00:00.000Z',
};

/**
 * Differs from the document above by its model and by a payload covering two sales. It keeps
 * `convenio`, so a missing promissory button can only come from its being consolidated.
 */
const NOTE: FiscalDocumentRecord = {
  ...AUTHORIZED,
  id: 'd2',
  modelo: '55',
  numero: 46,
  chave: '3526',
  raw_result: {
    payload: { consolidada: true, vendasIds: ['venda-a', 'venda-b'], paymentMethod: 'convenio' },
  },
};

/**
 * Builds the summary from the same rows with the real `saleFiscalSummary`, so header and list
 * agree as they do in use. The default empty `actions` stands for a screen without fiscal flows.
 * Call `cleanup` before a second `show` in one test: two mounted panels would make the lookup by
 * role find two dialogs and throw.
 */
function show(rows: FiscalDocumentRecord[], actions: FiscalPanelActions = {}, loading = false, sale = SALE) {
  render(
    <DialogStackProvider>
      <FiscalPanel
        sale={sale}
        summary={saleFiscalSummary(sale, rows, { loading })}
        loading={loading}
        rows={rows}
        actions={actions}
        onClose={() => undefined}
      />
    </DialogStackProvider>,
  );
  return screen.getByRole('dialog', { name: 'Fiscal da venda' });
}

describe('the sale’s fiscal panel', () => {
  afterEach(cleanup);

  it('lists each document with its reprints; a consolidated note offers no promissory reprint', () => {
    const reprintDanfe = vi.fn();
    const reprintPromissoryNote = vi.fn();
    const panel = show([AUTHORIZED, NOTE], { reprintDanfe, reprintPromissoryNote, emit: vi.fn() });
    expect(panel.textContent).toContain('NFC-e 45 · Emitida');
    expect(panel.textContent).toContain('2 registro(s)');
    const entries = within(panel).getAllByRole('listitem');
    // Entries keep the order of the rows passed in, so index 0 is the NFC-e and index 1 the
    // consolidated note.
    expect(entries[0]!.textContent).toContain('Protocolo 135 · Chave 3525 · Sincronizada');
    expect(entries[1]!.textContent).toContain('Nota consolidada · 2 vendas');
    // `getByRole` throws when nothing matches, so this line is an assertion without an `expect`.
    within(entries[0]!).getByRole('button', { name: 'Reimprimir promissória' });
    expect(within(entries[1]!).queryByRole('button', { name: 'Reimprimir promissória' })).toBeNull();
    fireEvent.click(within(entries[1]!).getByRole('button', { name: 'Reimprimir NF-e' }));
    // The handler must get the row of the entry pressed, not the first one of the sale.
    expect(reprintDanfe).toHaveBeenCalledWith(SALE, NOTE);
    // A settled document leaves nothing to emit.
    expect(within(panel).queryByRole('button', { name: /Emitir|Consultar/ })).toBeNull();
  });

  it('without the fiscal flows shows no action; with them, what is left to do', () => {
    // A document whose outcome is unknown: no protocol and no XML, hence nothing to reprint and a
    // reason to ask again.
    const timeout = { ...AUTHORIZED, status: 'worker_timeout', protocolo: null, xml_autorizado_path: null };
    let panel = show([timeout]);
    // Comparing the full list of labels proves that no other button is there. The key cap is part
    // of the text, which gives `Fechar ESC`.
    expect(
      within(panel)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['×', 'Fechar ESC']);
    expect(panel.textContent).toContain('Sem retorno fiscal informado.');
    cleanup();
    const emit = vi.fn();
    panel = show([timeout], { emit });
    // The same row now yields a query instead of a new emission, because a document already exists
    // for the sale.
    fireEvent.click(within(panel).getByRole('button', { name: 'Consultar situação fiscal' }));
    expect(emit).toHaveBeenCalledWith(SALE);
    cleanup();
    panel = show([], { emit });
    expect(panel.textContent).toContain('Nenhum documento fiscal registrado para esta venda.');
    within(panel).getByRole('button', { name: 'Emitir nota fiscal' });
    cleanup();
    // Empty rows while loading do not mean that no document exists. Offering an emission here
    // could issue a second note for a sale that already has one.
    panel = show([], { emit }, true);
    expect(panel.textContent).toContain('Carregando');
    expect(within(panel).queryByRole('button', { name: 'Emitir nota fiscal' })).toBeNull();
  });

  it('offers "Cancelar nota fiscal" for a cancelled sale whose authorised note has no cancellation', () => {
    const canceled = { ...SALE, status: 'canceled' as const };
    const retryCancellation = vi.fn();
    // Three cases, each changing one condition: cancelled sale with an authorised note, the same
    // with a cancellation recorded, and a sale that was not cancelled. Only the first offers the
    // button.
    let panel = show([AUTHORIZED], { retryCancellation }, false, canceled);
    fireEvent.click(within(panel).getByRole('button', { name: 'Cancelar nota fiscal' }));
    expect(retryCancellation).toHaveBeenCalledWith(canceled, [AUTHORIZED]);
    cleanup();
    // The cancellation is a row of its own beside the authorised one, which stays in the list
    // unchanged; the panel has to weigh both to see that nothing is left to cancel.
    const cancellation = { ...AUTHORIZED, id: 'd9', command: 'cancelar', status: 'cancelada' };
    panel = show([cancellation, AUTHORIZED], { retryCancellation }, false, canceled);
    expect(within(panel).queryByRole('button', { name: 'Cancelar nota fiscal' })).toBeNull();
    cleanup();
    // The default `SALE` has no cancelled status, so the authorised note alone must not bring up
    // the button.
    panel = show([AUTHORIZED], { retryCancellation });
    expect(within(panel).queryByRole('button', { name: 'Cancelar nota fiscal' })).toBeNull();
  });

  it('the details show the fiscal line, disabled while the rows load', () => {
    const open = vi.fn();
    // Uses the same `loading` value for the summary and for the line, since the text comes from
    // the one and the disabled state from the other.
    const mount = (loading: boolean) =>
      render(
        <DialogStackProvider>
          <SaleDetailsDialog
            sale={SALE}
            canReprint={false}
            reprinting={false}
            onReprint={() => undefined}
            onCancelSale={() => undefined}
            onClose={() => undefined}
            fiscal={{ summary: saleFiscalSummary(SALE, [AUTHORIZED], { loading }), loading, onOpen: open }}
          />
        </DialogStackProvider>,
      );
    mount(true);
    expect(screen.getByRole('button', { name: 'Fiscal Carregando · Ver detalhes' })).toHaveProperty(
      'disabled',
      true,
    );
    cleanup();
    mount(false);
    // The summary line spells the model `NFC-E`, unlike the `NFC-e` of the entries, and a string
    // name is matched with its case.
    fireEvent.click(screen.getByRole('button', { name: 'NFC-E 45 Emitida · Ver detalhes' }));
    expect(open).toHaveBeenCalled();
  });

  it('gives the focus back to the reprint button once the reprint is over', () => {
    // Read by `isReprinting` during render, so a change shows only after the next `rerender`.
    let reprinting = false;
    const actions: FiscalPanelActions = {
      reprintDanfe: vi.fn(),
      isReprinting: () => reprinting,
    };
    const view = (rows: FiscalDocumentRecord[]) => (
      <DialogStackProvider>
        <FiscalPanel
          sale={SALE}
          summary={saleFiscalSummary(SALE, rows, { loading: false })}
          loading={false}
          rows={rows}
          actions={actions}
          onClose={() => undefined}
        />
      </DialogStackProvider>
    );
    const { rerender } = render(view([AUTHORIZED]));
    // Looks the button up anew on each call, under either label: its text changes during the
    // reprint, and the reload replaces the element.
    const button = () => screen.getByRole('button', { name: /Reimprimir NFC-e|Reimprimindo/ });
    // `fireEvent.click` does not move the focus as a real click would, so the button is focused by
    // hand.
    button().focus();
    fireEvent.click(button());
    // Set before the next render on purpose. A render with the button focused and still enabled
    // would count as the operator having moved on, and the panel would forget which button to
    // restore.
    reprinting = true;
    rerender(view([AUTHORIZED]));
    // The disabled button let the focus go to the page, and the list reloads after the reprint.
    button().blur();
    // With no rows the button is gone from the page. The panel must keep its note through this
    // render and find the new button in the next one.
    rerender(view([]));
    reprinting = false;
    rerender(view([{ ...AUTHORIZED }]));
    expect(document.activeElement).toBe(button());
    // Restoring the focus must not press the button again.
    expect(actions.reprintDanfe).toHaveBeenCalledTimes(1);
  });
});
