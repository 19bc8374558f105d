// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAYMENT_CATALOG } from '../../domain/checkout';
import { client } from '../../domain/checkout/fixtures.test-support';
import type { AgreementReceivable } from '../../domain/records';
import { DialogStackProvider } from '../cashier/Modal';
import { AgreementDetailDialog } from './DetailDialogs';

const OFICINA = client();
const METHODS = PAYMENT_CATALOG.filter((entry) => ['dinheiro', 'pix', 'cartao'].includes(entry.id));

/**
 * A pending note of 1000 cents with one item, so note and item counts match in the checks below.
 * Overrides are spread last and win over the defaults.
 */
function note(id: string, title: string, overrides: Partial<AgreementReceivable> = {}): AgreementReceivable {
  return {
    id,
    code: id,
    title,
    clientId: OFICINA.id,
    clientName: OFICINA.name,
    clientPersonType: 'juridica',
    consumerDocument: null,
    consumerName: null,
    consumerObservation: null,
    itemsCount: 1,
    items: [],
    totalCents: 1000,
    status: 'pendente',
    paymentMethod: null,
    receivedSessionId: null,
    createdAt: '2025-03-01T10:00:00.000Z',
    receivedAt: null,
    ...overrides,
  };
}

afterEach(cleanup);

describe('the agreement detail dialog', () => {
  const notes = [
    note('a', 'Peças freio'),
    note('b', 'Peças motor'),
    note('c', 'Lavagem'),
    note('d', 'Peças pagas', {
      status: 'pago',
      paymentMethod: 'pix',
      receivedAt: '2025-03-02T10:00:00.000Z',
    }),
  ];

  function mount(list: AgreementReceivable[]) {
    const onConfirm = vi.fn();
    // The first render and the rerender share this view, so only the notes differ and the dialog
    // keeps its search, selection and method.
    const view = (shown: AgreementReceivable[]) => (
      <DialogStackProvider>
        <AgreementDetailDialog
          client={OFICINA}
          notes={shown}
          methods={METHODS}
          onConfirm={onConfirm}
          onCancel={() => undefined}
        />
      </DialogStackProvider>
    );
    const result = render(view(list));
    return { onConfirm, rerender: (shown: AgreementReceivable[]) => result.rerender(view(shown)) };
  }

  it('selects the visible pending notes only, never a paid one, and keeps only pending ones selected', () => {
    const { onConfirm, rerender } = mount(notes);
    const dialog = screen.getByRole('dialog', { name: 'Detalhes do convênio' });
    // Looked up afresh at each call, by any of the three labels, because the text changes with the
    // chosen method.
    const confirm = () =>
      within(dialog).getByRole('button', { name: /Escolha o pagamento|Receber|Finalizar/ });
    expect(confirm().textContent).toContain('Escolha o pagamento');
    // "pecas", without the cedilla, still has to find "Peças freio" and "Peças motor"; "Lavagem"
    // drops out, and the paid note is hidden by the pending chip.
    fireEvent.change(within(dialog).getByRole('searchbox', { name: 'Buscar nota' }), {
      target: { value: 'pecas' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Selecionar visíveis' }));
    within(dialog).getByText('2 notas · 2 itens');
    // With both visible notes selected, the same button now offers the opposite action.
    within(dialog).getByRole('button', { name: 'Limpar seleção' });

    // Under "Pagas", a click on the paid note selects nothing.
    fireEvent.click(within(dialog).getByRole('button', { name: /Pagas/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: /Peças pagas/ }));
    // Still notes a and b: neither the change of chip nor the click on the paid note touched the
    // selection.
    within(dialog).getByText('2 notas · 2 itens');

    fireEvent.click(within(dialog).getByRole('radio', { name: 'Dinheiro' }));
    expect(confirm().textContent).toContain('Receber em dinheiro');
    // A second method replaces the first, as in a radio group, and the label follows it.
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Pix' }));
    expect(confirm().textContent).toContain('Finalizar recebimento');

    // A pull paid note "b" meanwhile: it leaves the selection.
    rerender(notes.map((entry) => (entry.id === 'b' ? { ...entry, status: 'pago' as const } : entry)));
    // Only note a is left, which also checks the singular forms.
    within(screen.getByRole('dialog', { name: 'Detalhes do convênio' })).getByText('1 nota · 1 item');
    fireEvent.click(confirm());
    // The method chosen before the rerender is still in force, and the id of the paid note is not
    // passed on.
    expect(onConfirm).toHaveBeenCalledWith(['a'], 'pix');
  });
});
