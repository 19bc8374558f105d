import type { JsonRecord, JsonValue } from '../../../../contract';
import { recordOrNull as asRecord } from '../readers';

export interface ActiveSetting {
  ativo: boolean;
}

export interface PaymentSettings {
  dinheiro: boolean;
  pix: boolean;
  cartao: boolean;
  parcelamento: boolean;
  convenio: boolean;
}

/** The six PDV settings the workspace holds. */
export interface WorkspaceSettings {
  commandSettings: ActiveSetting;
  shiftSummarySettings: ActiveSetting;
  cashierReopenSettings: ActiveSetting;
  expenseSettings: ActiveSetting;
  employeeControlSettings: ActiveSetting;
  paymentSettings: PaymentSettings;
}

export type SettingFlags = Omit<WorkspaceSettings, 'paymentSettings'>;

export const DEFAULT_PAYMENT_SETTINGS: Readonly<PaymentSettings> = Object.freeze({
  dinheiro: true,
  pix: true,
  cartao: true,
  parcelamento: false,
  convenio: false,
});

/** `ativo` of a setting that is on unless it says false. */
function onUnlessFalse(value: unknown): ActiveSetting {
  return { ativo: asRecord(value)?.ativo !== false };
}

/** `ativo` of a setting that is off unless it says true. */
function offUnlessTrue(value: unknown): ActiveSetting {
  return { ativo: asRecord(value)?.ativo === true };
}

/** The five flags from the account's `configuracoes` record (absent keys take their defaults). */
export function settingFlagsFromConfiguration(configuracoes: unknown): SettingFlags {
  const config = asRecord(configuracoes) ?? {};
  return {
    commandSettings: onUnlessFalse(config.comandas),
    shiftSummarySettings: offUnlessTrue(config.resumo_turno),
    cashierReopenSettings: offUnlessTrue(config.reabrir_caixa),
    expenseSettings: onUnlessFalse(config.lancar_despesas),
    employeeControlSettings: offUnlessTrue(config.controle_funcionarios),
  };
}

/** The five flags as a snapshot stores them, each read with its default. */
export function settingFlagsFromSnapshot(snapshot: unknown): SettingFlags {
  const record = asRecord(snapshot) ?? {};
  return {
    commandSettings: onUnlessFalse(record.commandSettings),
    shiftSummarySettings: offUnlessTrue(record.shiftSummarySettings),
    cashierReopenSettings: offUnlessTrue(record.cashierReopenSettings),
    expenseSettings: onUnlessFalse(record.expenseSettings),
    employeeControlSettings: offUnlessTrue(record.employeeControlSettings),
  };
}

/**
 * The received methods laid over the defaults; when that leaves none of the
 * three immediate methods on, the defaults hold, so a sale can always be paid.
 */
export function readPaymentSettings(value: unknown): PaymentSettings {
  const received = asRecord(value) ?? {};
  const merged: PaymentSettings = { ...DEFAULT_PAYMENT_SETTINGS };
  for (const key of Object.keys(merged) as (keyof PaymentSettings)[]) {
    if (typeof received[key] === 'boolean') merged[key] = received[key] as boolean;
  }
  if (!merged.dinheiro && !merged.pix && !merged.cartao) return { ...DEFAULT_PAYMENT_SETTINGS };
  return merged;
}

/** All six settings from a `configuracoes` record. */
export function settingsFromConfiguration(configuracoes: unknown): WorkspaceSettings {
  const config = asRecord(configuracoes) ?? {};
  return {
    ...settingFlagsFromConfiguration(config),
    paymentSettings: readPaymentSettings(config.formas_pagamento),
  };
}

/** The account's fiscal settings record of `configuracoes`, or null when it sends none. */
export function fiscalSettingsFromConfiguration(configuracoes: unknown): Record<string, unknown> | null {
  const fiscal = asRecord(asRecord(configuracoes)?.fiscal);
  return fiscal && Object.keys(fiscal).length > 0 ? fiscal : null;
}

export function settingsToJson(settings: WorkspaceSettings): JsonRecord {
  return {
    commandSettings: { ...settings.commandSettings },
    shiftSummarySettings: { ...settings.shiftSummarySettings },
    cashierReopenSettings: { ...settings.cashierReopenSettings },
    expenseSettings: { ...settings.expenseSettings },
    employeeControlSettings: { ...settings.employeeControlSettings },
    paymentSettings: { ...settings.paymentSettings } as Record<string, JsonValue>,
  };
}
