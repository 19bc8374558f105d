import type { AccountApi } from './api';

/** Turns fiscal emission on in homologation (the test environment) for the demo PDVs. */
export function enableDemoFiscal(
  api: Pick<AccountApi, 'settings' | 'updateSettings'>,
  pdvIds = [1, 2, 3],
): void {
  for (const pdvId of pdvIds) {
    const fiscal = api.settings(pdvId).fiscal as Record<string, unknown>;
    const ambientes = (fiscal.ambientes ?? {}) as Record<string, Record<string, unknown>>;
    api.updateSettings(pdvId, {
      fiscal: {
        ...fiscal,
        ativo: true,
        ambientes: { ...ambientes, homologacao: { ...ambientes.homologacao, ativo: true } },
      },
    });
  }
}
