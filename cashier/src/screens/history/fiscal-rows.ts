import { useEffect, useMemo, useState } from 'react';
import type { FiscalDocumentRecord } from '../../../../contract';
import { accountClient } from '../../account/client';
import { useWorkspaceState } from '../../app-state/CashierWorkspaceProvider';
import { getDesktop } from '../../desktop';
import { loadSaleFiscalRows, loadSalesFiscalRows } from '../../fiscal/loading';
import type { FiscalRowsBySale } from '../../fiscal/status';
import type { Sale } from '../../domain/records';
import type { CashierApi } from '../cashier/features';

/** What the fiscal parts of the history read from the workspace: the flag, the scope and the refresh counter. */
export function useFiscalView(): { enabled: boolean; scope: string; refresh: number } {
  const { fiscalEmissionEnabled, scope, fiscalRefresh } = useWorkspaceState();
  return { enabled: fiscalEmissionEnabled, scope, refresh: fiscalRefresh };
}

/** The rows of the scope's sales, read again when the shown sales, the flag, the scope or the refresh counter change. */
export function useShiftFiscalRows(sales: readonly Sale[]): {
  enabled: boolean;
  rows: FiscalRowsBySale<FiscalDocumentRecord> | null;
} {
  const { enabled, scope, refresh } = useFiscalView();
  const [loaded, setLoaded] = useState<{ key: unknown; rows: FiscalRowsBySale<FiscalDocumentRecord> } | null>(
    null,
  );
  const key = useMemo(() => ({ sales, enabled, scope, refresh }), [sales, enabled, scope, refresh]);
  useEffect(() => {
    if (!enabled) return;
    let current = true;
    void loadSalesFiscalRows(getDesktop(), scope).then((rows) => {
      if (current) setLoaded({ key, rows });
    });
    return () => {
      current = false;
    };
  }, [key, enabled, scope, sales]);
  return { enabled, rows: enabled && loaded?.key === key ? loaded.rows : null };
}

/** The rows of one sale for its details and fiscal panel; `loading` until this sale's read has answered. */
export function useSaleFiscalRows(
  api: CashierApi,
  sale: Sale | undefined,
): { enabled: boolean; loading: boolean; rows: FiscalDocumentRecord[] } {
  const { enabled, scope, refresh } = useFiscalView();
  const { connectivity, deviceCredential, deviceId } = api.screen();
  const saleId = sale?.id ?? null;
  const key = JSON.stringify([saleId, enabled, scope, refresh, connectivity, deviceCredential, deviceId]);
  const [loaded, setLoaded] = useState<{ key: string; rows: FiscalDocumentRecord[] } | null>(null);
  useEffect(() => {
    if (!enabled || saleId === null) return;
    let current = true;
    void loadSaleFiscalRows({
      desktop: getDesktop(),
      postJson: accountClient.postJson,
      scope,
      saleId,
      online: connectivity === 'online',
      deviceCredential,
      deviceId,
    }).then((rows) => {
      if (current) setLoaded({ key, rows });
    });
    return () => {
      current = false;
    };
  }, [key, enabled, saleId, scope, connectivity, deviceCredential, deviceId]);
  const ready = loaded?.key === key;
  return { enabled, loading: enabled && !ready, rows: ready ? loaded.rows : [] };
}
