// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutboxEvent } from '../../../../contract';
import { DialogStackProvider } from '../cashier/Modal';
import { SyncDetailsDialog } from './SyncDetailsDialog';

// Unmounts the rendered tree after each test, so the `screen` queries of the second test can't
// meet rows left by the first.
afterEach(cleanup);

/**
 * An event with two gaps: `updated_at` is no date and `last_error` is null. The row is therefore
 * expected to read "Ainda não sincronizado" and to take its message from `fallbackMessage`.
 */
const event: OutboxEvent = {
  id: 'evento-1',
  event_type: 'turno_aberto',
  aggregate_type: 'turno',
  aggregate_id: 'turno-1',
  idempotency_key: 'k1',
  payload: { turno: 1 },
  attempts: 1,
  created_at: '2025-12-21T14:05:00.000Z',
  updated_at: 'quebrado',
  last_error: null,
};
/**
 * A null `numero` must show as "Nº -", and the absent `venda_id` as "Não vinculada". Unlike the
 * event, this row has its own message, which must win over the fallback.
 */
const documentRow = {
  id: 'doc-1',
  modelo: '55',
  serie: 2,
  numero: null,
  sync_attempts: 3,
  mensagem_operador: 'Rejeição 539',
};

describe('sync details dialog', () => {
  it('shows each row, copies its sample with "Copiado" / "Falhou" and ignores it', async () => {
    const copies: string[] = [];
    // Read by `copyText` at click time, so flipping it later makes the same prop reject without a
    // new render.
    let refuse = false;
    let release: () => void = () => undefined;
    // The promise stays open until the test calls `release`, which leaves time to look at the
    // button in its busy state.
    const onIgnoreFiscalDocument = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    render(
      <DialogStackProvider>
        <SyncDetailsDialog
          events={[event]}
          fiscalDocuments={[documentRow]}
          fallbackMessage="Lote recusado."
          onIgnoreEvent={() => undefined}
          onIgnoreFiscalDocument={onIgnoreFiscalDocument}
          onClose={() => undefined}
          copyText={async (text) => {
            if (refuse) throw new Error('negado');
            copies.push(text);
          }}
        />
      </DialogStackProvider>,
    );
    // Events are listed before documents, so the first item is the event and the second the
    // document.
    const [first, second] = screen.getAllByRole('listitem');
    expect(first!.textContent).toContain('Abertura de turno');
    expect(first!.textContent).toContain('1 tentativa');
    expect(first!.textContent).toContain('Lote recusado.');
    expect(first!.textContent).toContain('turno · turno-1');
    expect(first!.textContent).toContain('Ainda não sincronizado');
    expect(second!.textContent).toContain('NF-e');
    expect(second!.textContent).toContain('3 tentativas');
    expect(second!.textContent).toContain('Rejeição 539');
    expect(second!.textContent).toContain('Série 2 · Nº -');
    expect(second!.textContent).toContain('Não vinculada');

    // The async `act` waits for the copy promise and the state update after it; a plain click
    // would leave the old label in place.
    await act(
      async () => void fireEvent.click(within(first!).getByRole('button', { name: 'Copiar exemplo' })),
    );
    expect(within(first!).getByRole('button', { name: 'Copiado' })).toBeTruthy();
    expect(JSON.parse(copies[0]!)).toMatchObject({ tipo: 'evento', id: 'evento-1' });
    refuse = true;
    await act(
      async () => void fireEvent.click(within(second!).getByRole('button', { name: 'Copiar exemplo' })),
    );
    expect(within(second!).getByRole('button', { name: 'Falhou' })).toBeTruthy();
    // One copy result is held for the whole dialog, so the second row's failure also turns the
    // first row's "Copiado" back into "Copiar exemplo".
    expect(within(first!).getByRole('button', { name: 'Copiar exemplo' })).toBeTruthy();

    await act(
      async () => void fireEvent.click(within(second!).getByRole('button', { name: 'Ignorar erro' })),
    );
    const busy = within(second!).getByRole('button', { name: /Ignorando/ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(onIgnoreFiscalDocument).toHaveBeenCalledWith('doc-1');
    // Resolving inside `act` lets the dialog leave its busy state before the label is read again.
    await act(async () => release());
    expect(within(second!).getByRole('button', { name: 'Ignorar erro' })).toBeTruthy();
  });

  it('without rows shows "A API recusou a sincronização." when nothing else is known', () => {
    render(
      <DialogStackProvider>
        <SyncDetailsDialog
          events={[]}
          fiscalDocuments={[]}
          fallbackMessage=""
          onIgnoreEvent={() => undefined}
          onIgnoreFiscalDocument={() => undefined}
          onClose={() => undefined}
        />
      </DialogStackProvider>,
    );
    // An empty `fallbackMessage` counts as missing, so the dialog's built-in sentence takes its
    // place.
    expect(screen.getByRole('status').textContent).toContain('A API recusou a sincronização.');
  });
});
