import type { JsonRecord } from '../../../../contract';
import {
  mapEmployee,
  mergeReceiptAttempts,
  normalizeAgreementClients,
  normalizeEmployees,
  normalizeInstallmentSale,
  type AgreementClient,
  type AgreementReceivable,
  type CatalogCategory,
  type CatalogProduct,
  type Employee,
  type ReceiptAttempt,
  type Sale,
  type SaleItem,
  type ShiftSession,
} from '../records';
import { asRecord } from '../readers';
import {
  readScaleLabelSettings,
  restoreScaleLabelSettings,
  type ScaleLabelSettings,
} from '../sale/scale-label';
import { toJson } from './events';
import {
  fiscalSettingsFromConfiguration,
  readPaymentSettings,
  settingFlagsFromConfiguration,
  settingFlagsFromSnapshot,
  type WorkspaceSettings,
} from './settings';

export const SNAPSHOT_VERSION = 1;

export interface Expense {
  id: string;
  title: string;
  amountCents: number;
  sessionId: string | null;
  createdAt: string;
  updatedAt?: string | null;
}

/** An open tab. */
export interface Command {
  id: string;
  title: string;
  createdAt: string;
  items: SaleItem[];
}

/** Everything the cashier holds in memory; all of it but the fiscal settings goes into the snapshot. */
export interface Workspace extends WorkspaceSettings {
  session: ShiftSession | null;
  cartItems: SaleItem[];
  sales: Sale[];
  commands: Command[];
  expenses: Expense[];
  employees: Employee[];
  agreementClients: AgreementClient[];
  agreementReceipts: AgreementReceivable[];
  receipts: ReceiptAttempt[];
  catalogProducts: CatalogProduct[];
  catalogCategories: CatalogCategory[];
  /** The account's fiscal settings record from the session or the last pull (not in the snapshot). */
  fiscalSettings: Record<string, unknown> | null;
  /**
   * How the shop's scale labels are read, from the session or the last pull; kept in the
   * snapshot so that an offline start without session settings still reads the shop's labels.
   */
  scaleLabelSettings: ScaleLabelSettings;
}

/** The snapshot members, in the order they are written. */
export const SNAPSHOT_FIELDS = [
  'session',
  'cartItems',
  'sales',
  'commands',
  'expenses',
  'employees',
  'agreementClients',
  'agreementReceipts',
  'receipts',
  'catalogProducts',
  'catalogCategories',
  'commandSettings',
  'shiftSummarySettings',
  'cashierReopenSettings',
  'expenseSettings',
  'employeeControlSettings',
  'paymentSettings',
  'scaleLabelSettings',
] as const satisfies readonly (keyof Workspace)[];

/** What the root screen hands over with the session. */
export interface InitialData {
  /** The `configuracoes` record of the last answer, or absent. */
  settings?: unknown;
  /** The `funcionarios` list of the last answer; absent when the answer carried none (kept as stored). */
  employees?: readonly unknown[];
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => entry !== null && entry !== undefined) as T[]) : [];
}

function hasInitialSettings(initial: InitialData): boolean {
  return initial.settings !== undefined && initial.settings !== null;
}

/** The start values: no shift, empty lists, the handed-over settings (or defaults). */
export function emptyWorkspace(initial: InitialData = {}): Workspace {
  const withSettings = hasInitialSettings(initial);
  return {
    session: null,
    cartItems: [],
    sales: [],
    commands: [],
    expenses: [],
    employees: withSettings ? normalizeEmployees((initial.employees ?? []).map(mapEmployee)) : [],
    agreementClients: [],
    agreementReceipts: [],
    receipts: [],
    catalogProducts: [],
    catalogCategories: [],
    ...settingFlagsFromConfiguration(withSettings ? initial.settings : {}),
    paymentSettings: readPaymentSettings(undefined),
    fiscalSettings: withSettings ? fiscalSettingsFromConfiguration(initial.settings) : null,
    scaleLabelSettings: readScaleLabelSettings(withSettings ? initial.settings : undefined),
  };
}

/** The workspace read back from a stored snapshot, with the handed-over settings taking precedence. */
export function restoreWorkspace(snapshot: unknown, initial: InitialData = {}): Workspace {
  const stored = asRecord(snapshot);
  const withSettings = hasInitialSettings(initial);
  const flags = withSettings
    ? settingFlagsFromConfiguration(initial.settings)
    : settingFlagsFromSnapshot(stored);
  const employees =
    withSettings && initial.employees !== undefined
      ? normalizeEmployees(initial.employees.map(mapEmployee))
      : normalizeEmployees(list(stored.employees));
  const session = asRecord(stored.session);
  return {
    session: typeof session.id === 'string' && session.id ? (session as unknown as ShiftSession) : null,
    cartItems: list<SaleItem>(stored.cartItems),
    sales: list<Sale>(stored.sales).map((sale) => normalizeInstallmentSale(sale)),
    commands: flags.commandSettings.ativo ? list<Command>(stored.commands) : [],
    expenses: list<Expense>(stored.expenses),
    employees,
    agreementClients: normalizeAgreementClients(list(stored.agreementClients)),
    agreementReceipts: list<AgreementReceivable>(stored.agreementReceipts),
    receipts: mergeReceiptAttempts([], list(stored.receipts)),
    catalogProducts: list<CatalogProduct>(stored.catalogProducts),
    catalogCategories: list<CatalogCategory>(stored.catalogCategories),
    ...flags,
    paymentSettings: readPaymentSettings(stored.paymentSettings),
    fiscalSettings: withSettings ? fiscalSettingsFromConfiguration(initial.settings) : null,
    scaleLabelSettings: withSettings
      ? readScaleLabelSettings(initial.settings)
      : restoreScaleLabelSettings(stored.scaleLabelSettings),
  };
}

/** The snapshot of version 1, members in their fixed order. */
export function buildSnapshot(workspace: Workspace, savedAt: string): JsonRecord {
  const snapshot: JsonRecord = { version: SNAPSHOT_VERSION, savedAt };
  for (const field of SNAPSHOT_FIELDS) snapshot[field] = toJson(workspace[field]);
  return snapshot;
}

/** True when a snapshot member differs (by identity) between two workspaces. */
export function snapshotChanged(before: Workspace, after: Workspace): boolean {
  return SNAPSHOT_FIELDS.some((field) => before[field] !== after[field]);
}
