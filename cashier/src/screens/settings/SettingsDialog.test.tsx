// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FiscalResponse } from '../../../../contract';
import { AccountServiceError } from '../../account/client';
import { openStoreDesktop, type StoreDesktop } from '../../account/sync/desktop-from-store.test-support';
import { CashierWorkspaceProvider, type CashierSessionProps } from '../../app-state/CashierWorkspaceProvider';
import { DialogStackProvider } from '../cashier/Modal';
import { SettingsDialog } from './SettingsDialog';

/**
 * Rebuilt for each test: the desktop store, the arguments of each save, and the fiscal
 * configuration that the overridden operations read and replace.
 */
let store: StoreDesktop;
let saved: unknown[];
let stored: Record<string, unknown>;
beforeEach(() => {
  store = openStoreDesktop();
  saved = [];
  // The saved printer "Antiga" appears in none of the worker answers below, so these tests see it
  // as a printer that has vanished. The numbering starts at 41 so that a later 42 can be told
  // apart.
  stored = {
    ambiente: 'homologacao',
    printing: { useDefaultPrinter: false, printerName: 'Antiga' },
    nfce: { serie: 3, proximo_numero: 41 },
  };
  // Reads the variable at call time, so a load after a save gets the merged configuration.
  store.override('getFiscalConfig', async () => stored);
  store.override('saveFiscalConfig', async (args) => {
    // Kept as received, before the merge, so a test can check exactly which blocks the dialog
    // sent.
    saved.push(args);
    // An emission advanced the numbering while the dialog was open.
    stored = { ...stored, nfce: { serie: 3, proximo_numero: 42 }, ...(args as { config: object }).config };
    // The sent blocks are merged last. Had the dialog sent back the nfce block it loaded, 41 would
    // overwrite 42 here.
    return { ok: true, updatedAt: 'agora', config: stored };
  });
});
// The dialog is unmounted before the store closes, so its subscriptions are gone by the time the
// store goes away.
afterEach(async () => {
  cleanup();
  await store.close();
});

/**
 * The base is a successful answer without data; a test names just the fields that differ, and
 * these win because they are spread last.
 */
const worker = (answer: Partial<FiscalResponse>) =>
  store.override('callFiscalWorker', async () => ({
    success: true,
    command: 'listar-impressoras-disponiveis',
    status: 'ok',
    friendlyMessage: '',
    technicalMessage: null,
    data: null,
    ...answer,
  }));

/**
 * The type of postJson has no success value, so a sync in these tests can end only in a refusal.
 */
function renderDialog(postJson: () => Promise<never>, messages: string[] = []) {
  // The scope "pdv:1" and the device "desktop-ui" together make "pdv:1:desktop-ui", the
  // localStoreScope given to the dialog and the scope of the queued events. If one of them
  // changes, the others must follow.
  const session: CashierSessionProps = {
    connectivity: 'offline',
    deviceCredential: 'cred',
    deviceId: 'desktop-ui',
    pdvIdentity: 'PDV · Caixa',
    shiftSequenceScope: 'pdv:1',
    onConnectivityChange: () => undefined,
    onSystemMessage: (text) => void messages.push(text),
  };
  const onScale = vi.fn();
  render(
    <CashierWorkspaceProvider
      session={session}
      desktop={() => store.desktop}
      keyValue={null}
      postJson={postJson}
    >
      <DialogStackProvider>
        <SettingsDialog
          pdvIdentity="PDV · Caixa"
          localStoreScope="pdv:1:desktop-ui"
          remoteSupportStatus={{
            status: 'configurado',
            rustdeskId: '123 456 789',
            version: '1.2',
            error: null,
            updatedAt: null,
          }}
          isRemoteSupportConfiguring={false}
          appScale={100}
          onAppScaleChange={onScale}
          onOpenRemoteSupport={() => undefined}
          onClose={() => undefined}
          desktop={() => store.desktop}
        />
      </DialogStackProvider>
    </CashierWorkspaceProvider>,
  );
  return { onScale };
}

/**
 * Rejects with the service's own error class and status 0, so its message is the one expected on
 * screen.
 */
const refused = async (): Promise<never> => {
  throw new AccountServiceError('API local indisponível.', 0);
};

describe('settings dialog', () => {
  it('shows the pending events, a failed send, and the details of the failure', async () => {
    worker({ data: { printers: [], defaultPrinter: null } });
    // Queued before the dialog is drawn and under the session's scope; two different ids give two
    // entries, hence "2 pendentes".
    for (const id of ['venda-a', 'venda-b'])
      await store.desktop.enqueueEvent({
        scope: 'pdv:1:desktop-ui',
        eventType: 'venda_concluida',
        aggregateType: 'venda',
        aggregateId: id,
        payload: { venda: { id } },
      });
    renderDialog(refused);
    await waitFor(() => expect(screen.getByTestId('sync-status-text').textContent).toBe('2 pendentes'));
    expect(screen.getByText('Ver suporte remoto')).toBeTruthy();
    expect(screen.getByText('ID 123 456 789')).toBeTruthy();
    // The failed send changes the status text from the pending count to the failure, and this also
    // brings up the queue button used below.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Sincronizar agora' })));
    await waitFor(() => expect(screen.getByTestId('sync-status-text').textContent).toBe('Falha no envio'));
    // The message may appear in more than one place, and getByText would throw on a second match.
    expect(screen.getAllByText('API local indisponível.').length).toBeGreaterThan(0);
    // Matched by pattern because the button's name also holds the queue text and "Ver detalhes".
    fireEvent.click(screen.getByRole('button', { name: /Fila local/ }));
    const details = screen.getByRole('dialog', { name: 'Detalhes da sincronização' });
    // Limited to the details dialog, since the settings dialog behind it has status elements of
    // its own.
    expect(within(details).getByRole('status').textContent).toContain('API local indisponível.');
  });

  it('keeps a vanished saved printer first and chosen, and saves a choice by the printer blocks alone', async () => {
    // The blank name and the number 7 must be dropped. The two usable names follow the saved one,
    // with the default printer ahead: "Antiga", "EPSON", "Demo".
    worker({ data: { printers: ['Demo', ' ', 7, 'EPSON'], defaultPrinter: 'EPSON' } });
    renderDialog(refused);
    const select = screen.getByRole('combobox', { name: 'Selecionar impressora fiscal' });
    // The select is disabled while the printers load, so keys sent earlier would have no effect.
    await waitFor(() => expect((select as HTMLButtonElement).disabled).toBe(false));
    expect(select.textContent).toContain('Antiga');
    fireEvent.keyDown(select, { key: 'ArrowDown' });
    // The tick that marks the chosen option is part of its text, so it is removed before
    // comparing.
    expect(screen.getAllByRole('option').map((option) => option.textContent?.replace('✓', ''))).toEqual([
      'Antiga',
      'EPSON',
      'Demo',
    ]);
    // ArrowUp in the newly opened list lands on "Demo", the last option, as the saved name below
    // confirms.
    fireEvent.keyDown(select, { key: 'ArrowUp' });
    await act(async () => void fireEvent.keyDown(select, { key: 'Enter' }));
    await waitFor(() => expect(screen.getByText('Salvo')).toBeTruthy());
    expect(saved).toHaveLength(1);
    const config = (saved[0] as { config: Record<string, unknown> }).config;
    // Sending the whole loaded configuration would add keys such as ambiente and nfce and fail
    // here.
    expect(Object.keys(config).sort()).toEqual(['danfe', 'impressao', 'printing']);
    // The paper width of 80 is filled in on saving, as the stored printing block had none.
    expect(config.printing).toEqual({ useDefaultPrinter: false, printerName: 'Demo', bobinaMm: 80 });
    // The number advanced during the save is still 42, so the dialog did not write back its older
    // 41.
    expect(stored.nfce).toEqual({ serie: 3, proximo_numero: 42 });
  });

  // In the first case printers is a string and not a list, which counts as no printers; in the
  // second the worker's own message is shown.
  it.each([
    [{ data: { printers: 'Demo' } }, 'Nenhuma impressora encontrada.'],
    [{ success: false, friendlyMessage: 'Worker fiscal indisponível.' }, 'Worker fiscal indisponível.'],
  ])('a worker answer %o shows %s', async (answer, text) => {
    worker(answer);
    renderDialog(refused);
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    const select = screen.getByRole('combobox', {
      name: 'Selecionar impressora fiscal',
    }) as HTMLButtonElement;
    // With no printer to choose from, the select is disabled but still shows the saved name.
    expect(select.disabled).toBe(true);
    expect(select.textContent).toContain('Antiga');
  });

  it('without the save operation the choice reads "Configuração local indisponível neste ambiente."', async () => {
    worker({ data: { printers: ['Demo'] } });
    // Null removes the operation, while reading the configuration still works. The list therefore
    // loads as usual and the problem shows when a printer is chosen.
    store.override('saveFiscalConfig', null);
    renderDialog(refused);
    const select = screen.getByRole('combobox', { name: 'Selecionar impressora fiscal' });
    await waitFor(() => expect((select as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(select);
    await act(async () => void fireEvent.click(screen.getByRole('option', { name: /Demo/ })));
    expect(screen.getByText('Configuração local indisponível neste ambiente.')).toBeTruthy();
  });
});
