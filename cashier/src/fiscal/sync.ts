// The account's fiscal settings turned into the local fiscal configuration:
// the certificate downloaded and saved, the printer and the numbering this
// computer knows kept, and the cashier's fiscal-emission-enabled flag set.
// It is the only road by which those settings reach the fiscal service.
import {
  isRecord,
  NUMBERING_ENVIRONMENT_KEY,
  NUMBERING_FLOORS_KEY,
  rootNumbersCount,
} from '../../../contract';
import type { JsonRecord, LumoraPdv, OperationName } from '../../../contract';
import type { AccountRequest } from '../domain/ports';
import { scalarText, toNumber } from '../domain/readers';
import {
  activeEnvironment,
  clampSeries,
  commonSeries,
  isFiscalEmissionEnabled,
  modelNumbering,
  NUMBER_KEYS,
  printerBlocks,
  printerConfiguration,
  type FiscalModelKey,
  type FiscalRecord,
} from './settings';

export const CERTIFICATE_FAILED_MESSAGE = 'Não foi possível sincronizar o certificado fiscal.';
export const DEFAULT_CERTIFICATE_FILE = 'certificado-a1.pfx';
export const CERTIFICATE_PATH = '/pdvs/certificado-fiscal';

/**
 * Keys the account must never set on this computer: the folders the worker
 * writes into, and the numbering marks and floors the fiscal service keeps
 * from its own register and log.
 */
const LOCAL_ONLY_KEYS = ['diretorios', NUMBERING_ENVIRONMENT_KEY, NUMBERING_FLOORS_KEY] as const;

export interface FiscalSyncContext {
  scope: string;
  deviceCredential: string | null;
  deviceId: string;
}

export interface FiscalSettingsSyncDeps {
  desktop: () => LumoraPdv | null;
  postJson: AccountRequest;
  getContext: () => FiscalSyncContext;
  setFiscalEmissionEnabled: (enabled: boolean) => void;
  /** Whether a failed call means the host does not offer the operation. */
  isMissingHandler: (error: unknown) => boolean;
}

function recordOf(value: unknown): FiscalRecord {
  return isRecord(value) ? value : {};
}

function firstRecord(...values: unknown[]): FiscalRecord {
  return (values.find(isRecord) as FiscalRecord | undefined) ?? {};
}

function presentText(...values: unknown[]): string {
  const found = values.find((value) => value !== undefined && value !== null);
  return scalarText(found);
}

function without(record: FiscalRecord, keys: readonly string[]): FiscalRecord {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

function has(desktop: LumoraPdv | null, name: OperationName): desktop is LumoraPdv {
  return !!desktop && typeof (desktop as unknown as Record<string, unknown>)[name] === 'function';
}

export interface NumberingPatch {
  ultimo_numero?: number;
  proximo_numero?: number;
}

/**
 * The numbering a sync saves for a model: the larger of the incoming and the
 * local numbers, unless this computer numbers another series (then the
 * incoming numbers start the new series).
 */
export function numberingPatch(
  incoming: FiscalRecord,
  local: FiscalRecord,
  key: FiscalModelKey,
  environment: 'producao' | 'homologacao',
): NumberingPatch {
  const theirs = modelNumbering(incoming, key, environment);
  const ours = modelNumbering(local, key, environment);
  const sameSeries = !(ours.serie > 0 && ours.serie !== theirs.serie);
  const next = Math.max(theirs.nextNumber, sameSeries ? ours.nextNumber : 0);
  const last = Math.max(theirs.lastNumber, sameSeries ? ours.lastNumber : 0);
  const patch: NumberingPatch = {};
  if (last > 0) patch.ultimo_numero = last;
  if (next > 0) patch.proximo_numero = next;
  return patch;
}

/**
 * The local configuration a fiscal section becomes (before the numbering
 * patch): the root with the active environment over it, series clamped, the
 * secrets under every name the worker reads, and the printer blocks of this
 * computer in place of any the account sent.
 */
export function configurationFromSection(
  section: FiscalRecord,
  local: FiscalRecord,
  certificatePath: string | null,
): JsonRecord {
  const env = activeEnvironment(section);
  const root = without(section, LOCAL_ONLY_KEYS);
  const block = env.isRoot ? root : without(env.block, LOCAL_ONLY_KEYS);
  const rootCounts = rootNumbersCount(section, env.name);
  // Root model blocks whose numbers belong to the other environment bring no numbers.
  const modelBlock = (key: FiscalModelKey): FiscalRecord => {
    if (isRecord(block[key]) && !env.isRoot) return block[key];
    const fromRoot = recordOf(root[key]);
    return rootCounts ? fromRoot : without(fromRoot, NUMBER_KEYS);
  };
  const certificate = firstRecord(block.certificado, root.certificado);
  const nfce = modelBlock('nfce');
  const nfe = modelBlock('nfe');
  const issuer = recordOf(root.emitente);
  const password = presentText(certificate.senha_pfx, certificate.senha);
  const csc = presentText(nfce.csc_token, nfce.cscToken);
  const overlay = { ...root, ...block, nfce, nfe };
  delete (overlay as FiscalRecord).ambientes;
  const common = commonSeries(overlay) ?? 1;
  const nfceSeries = clampSeries(nfce.serie, common);
  const nfeSeries = clampSeries(nfe.serie, nfceSeries);
  const certificateBlock: FiscalRecord = { ...certificate, senha: password, pfxPassword: password };
  if (certificatePath !== null) certificateBlock.pfxPath = certificatePath;
  const models = {
    certificado: certificateBlock,
    nfce: { ...nfce, serie: nfceSeries, csc_token: csc, cscToken: csc },
    nfe: { ...nfe, serie: nfeSeries },
  };
  const environmentBlock = env.isRoot ? {} : block;
  return {
    ...root,
    ...block,
    ambiente: env.name,
    serie_fiscal: nfceSeries,
    serie: nfceSeries,
    uf: presentText(root.uf) || presentText(recordOf(issuer.endereco).uf),
    emitente: issuer,
    ...models,
    ...printerBlocks(printerConfiguration(local)),
    ambientes: {
      ...recordOf(root.ambientes),
      [env.name]: { ...environmentBlock, serie_fiscal: nfceSeries, serie: nfceSeries, ...models },
    },
    // The root model blocks now hold this environment's numbers.
    [NUMBERING_ENVIRONMENT_KEY]: env.name,
  } as JsonRecord;
}

export interface FiscalSettingsSync {
  /** Turns the account's fiscal section into the local configuration; fails with the certificate's error. */
  syncFiscalConfiguration(section: unknown): Promise<void>;
  /**
   * The screen's start: the login's fiscal section synced (a failure still sets
   * the flag from the section), else the flag of the local configuration.
   * Answers the local configuration when it was read instead of a section.
   */
  startUp(section: unknown): Promise<FiscalRecord | null>;
}

export function createFiscalSettingsSync(deps: FiscalSettingsSyncDeps): FiscalSettingsSync {
  async function readLocal(desktop: LumoraPdv, scope: string): Promise<FiscalRecord> {
    if (!has(desktop, 'getFiscalConfig')) return {};
    try {
      return recordOf(await desktop.getFiscalConfig({ scope }));
    } catch (error) {
      if (deps.isMissingHandler(error)) return {};
      throw error;
    }
  }

  async function downloadCertificate(desktop: LumoraPdv, fileId: number): Promise<string> {
    const context = deps.getContext();
    const answer = recordOf(
      await deps.postJson(CERTIFICATE_PATH, {
        credencial_dispositivo: context.deviceCredential ?? '',
        dispositivo_id: context.deviceId,
        arquivo_id: fileId,
      }),
    );
    const id = presentText(answer.id) || String(fileId);
    const original = presentText(answer.nome_original).trim() || DEFAULT_CERTIFICATE_FILE;
    const saved = await desktop.saveFiscalCertificate({
      scope: context.scope,
      fileName: `${id}-${original}`,
      base64: presentText(answer.conteudo_base64),
    });
    return saved.path;
  }

  async function syncFiscalConfiguration(section: unknown): Promise<void> {
    const desktop = deps.desktop();
    if (!isRecord(section) || !has(desktop, 'saveFiscalConfig')) return;
    const context = deps.getContext();
    const local = await readLocal(desktop, context.scope);
    const env = activeEnvironment(section);
    const enabled = isFiscalEmissionEnabled(section);
    deps.setFiscalEmissionEnabled(enabled);

    const certificate = firstRecord(env.block.certificado, section.certificado);
    const fileId = toNumber(presentText(certificate.arquivo_id) || presentText(certificate.arquivoId));
    let certificatePath = typeof certificate.pfxPath === 'string' ? certificate.pfxPath : null;
    if (
      enabled &&
      Number.isFinite(fileId) &&
      fileId > 0 &&
      context.deviceCredential &&
      context.deviceId &&
      has(desktop, 'saveFiscalCertificate')
    ) {
      // Downloaded at every run: a certificate replaced in the account reaches this computer.
      certificatePath = await downloadCertificate(desktop, fileId);
    }

    const config = configurationFromSection(section, local, certificatePath);
    const envBlocks = recordOf(config.ambientes);
    const envBlock = recordOf(envBlocks[env.name]);
    for (const key of ['nfce', 'nfe'] as const) {
      const patch = numberingPatch(config, local, key, env.name);
      config[key] = { ...recordOf(config[key]), ...patch } as JsonRecord;
      envBlock[key] = { ...recordOf(envBlock[key] ?? config[key]), ...patch } as JsonRecord;
    }
    config.ambientes = { ...envBlocks, [env.name]: envBlock } as JsonRecord;
    await desktop.saveFiscalConfig({ scope: context.scope, config });
    deps.setFiscalEmissionEnabled(isFiscalEmissionEnabled(config));
  }

  async function startUp(section: unknown): Promise<FiscalRecord | null> {
    if (isRecord(section)) {
      try {
        await syncFiscalConfiguration(section);
      } catch {
        deps.setFiscalEmissionEnabled(isFiscalEmissionEnabled(section));
      }
      return null;
    }
    const desktop = deps.desktop();
    if (!has(desktop, 'getFiscalConfig')) {
      deps.setFiscalEmissionEnabled(false);
      return null;
    }
    try {
      const local = await readLocal(desktop, deps.getContext().scope);
      deps.setFiscalEmissionEnabled(isFiscalEmissionEnabled(local));
      return local;
    } catch {
      // An unreadable configuration counts as emission disabled.
      deps.setFiscalEmissionEnabled(false);
      return null;
    }
  }

  return { syncFiscalConfiguration, startUp };
}
