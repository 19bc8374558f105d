// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AccountServiceError } from '../account/client';
import { openStoreDesktop, type StoreDesktop } from '../account/sync/desktop-from-store.test-support';
import { CashierWorkspaceProvider, type CashierSessionProps } from './CashierWorkspaceProvider';
import { SyncStatusPanel } from './SyncStatusPanel';

let store: StoreDesktop;
beforeEach(() => {
  store = openStoreDesktop();
});
// Unmounting comes first because it disposes the workspace, which still uses the store.
afterEach(async () => {
  cleanup();
  await store.close();
});

it('shows the pending count of events recorded offline and the failure of a sync attempt', async () => {
  // Queued before the panel is drawn. The scope must equal the session's `shiftSequenceScope` and
  // `deviceId` joined by a colon, `pdv:1` and `desktop-ui`, or the panel would count none of these
  // events.
  for (const id of ['venda-a', 'venda-b']) {
    await store.desktop.enqueueEvent({
      scope: 'pdv:1:desktop-ui',
      eventType: 'venda_concluida',
      aggregateType: 'venda',
      aggregateId: id,
      payload: { venda: { id } },
    });
  }
  const messages: string[] = [];
  const session: CashierSessionProps = {
    connectivity: 'offline',
    deviceCredential: 'cred',
    deviceId: 'desktop-ui',
    pdvIdentity: 'PDV · Caixa',
    shiftSequenceScope: 'pdv:1',
    onConnectivityChange: () => undefined,
    onSystemMessage: (text) => void messages.push(text),
  };
  render(
    <CashierWorkspaceProvider
      session={session}
      desktop={() => store.desktop}
      keyValue={null}
      postJson={async () => {
        // Each request fails with status 0, which is no HTTP status, and this text is the one
        // expected in the panel.
        throw new AccountServiceError('API local indisponível.', 0);
      }}
    >
      <SyncStatusPanel connectivity="offline" />
    </CashierWorkspaceProvider>,
  );
  // Comes from the prop, so it can be checked at once; the pending count has to be read from the
  // store first and is waited for.
  expect(screen.getByTestId('sync-connectivity').textContent).toBe('Modo local');
  await waitFor(() => expect(screen.getByTestId('sync-pending').textContent).toBe('2 pendentes'));
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Sincronizar agora' })));
  await waitFor(() => expect(screen.getByTestId('sync-error').textContent).toBe('API local indisponível.'));
  // The message goes through the session callback, separately from the panel's error, so it gets
  // its own wait.
  await waitFor(() =>
    expect(messages.at(-1)).toBe('Sincronização parcial. A fila local continua salva neste computador.'),
  );
});
