/*
 * Takes a paired till through the remote support setup: the account supplies the installer's
 * address, hash and configuration string, the desktop host installs, and the outcome is posted
 * back. State changes go through one setter that replaces the state object and then calls the
 * subscribers. Credentials and the desktop are looked up again when an operation needs them, so a
 * pairing made after the flow was created is picked up. In configure and download, a failed
 * request or installation ends as message text instead of a rejection.
 */
import type { InstallRemoteSupportResult, LumoraPdv, RemoteSupportStatus } from '../../../contract';
import { hasOperation } from '../desktop';
import type { PostJson } from './client';

export const REMOTE_SUPPORT_TEXTS = {
  activateFirst: 'Ative o PDV antes de configurar o suporte remoto.',
  activateBeforeDownload: 'Ative o PDV antes de baixar o RustDesk.',
  noInstallStatus: 'Este ambiente não permite instalação automática do RustDesk.',
  noInstallMessage: 'Instalação automática disponível apenas no app desktop do Windows.',
  noInstallReport: 'Instalação automática indisponível neste ambiente.',
  configureFailed: 'Não foi possível configurar o RustDesk.',
  supportFailed: 'Não foi possível configurar o suporte remoto.',
  downloadStarted: 'Download do RustDesk iniciado.',
  downloadFailed: 'Não foi possível iniciar o download do RustDesk.',
  incomplete: 'Configuração do RustDesk incompleta.',
} as const;

/**
 * The status is null until refresh or configure has produced one. The configuring flag also acts
 * as the lock that turns away a second configure call.
 */
export interface RemoteSupportState {
  status: RemoteSupportStatus | null;
  message: string;
  configuring: boolean;
  downloading: boolean;
}

export interface RemoteSupportDeps {
  desktop: () => LumoraPdv | null;
  postJson: PostJson;
  /** The stored credential pair, or null before pairing. */
  credentials: () => { deviceId: string; credential: string } | null;
  /** Hands an address to the system's browser; false when it could not. */
  openUrl: (url: string) => boolean;
}

interface SupportConfig {
  url: string;
  sha256: string;
  configString: string;
  /**
   * Passed back to the account unexamined in the success report, hence the unknown type.
   */
  server: unknown;
}

/**
 * Turns null, arrays and primitives into an empty object, so chained reads of an answer give
 * undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
/**
 * Non-strings become '' just like blank text, so one emptiness check covers missing, mistyped and
 * blank fields.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const messageOf = (error: unknown, fallback: string): string =>
  (error instanceof Error && error.message.trim()) || fallback;

function isDownloadAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The account's configuration answer; anything missing, or an address that is not http(s), is incomplete. */
export function readSupportConfig(answer: unknown): SupportConfig {
  const root = record(answer);
  const installer = record(root.instalador);
  const config: SupportConfig = {
    url: text(installer.url),
    sha256: text(installer.sha256),
    configString: text(root.config_string),
    server: root.servidor ?? null,
  };
  // The server entry is left out of this check, so an answer without one is still complete. The
  // hash is tested for presence, not for its form.
  if (!config.url || !config.sha256 || !config.configString || !isDownloadAddress(config.url))
    throw new Error(REMOTE_SUPPORT_TEXTS.incomplete);
  return config;
}

/**
 * Remote support as the root screen runs it: the status read from the host,
 * the configuration with its reports to the account, and the download link.
 * The password only passes through: it is reported and never kept in state.
 */
export function createRemoteSupportFlow(deps: RemoteSupportDeps) {
  let state: RemoteSupportState = { status: null, message: '', configuring: false, downloading: false };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<RemoteSupportState>) => {
    // A new object per change keeps earlier getState results intact as snapshots, and assigning
    // before the loop lets listeners read the new state.
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  async function report(fields: Record<string, unknown>): Promise<unknown> {
    const pair = deps.credentials();
    if (!pair) return null;
    return deps.postJson('/pdvs/suporte-remoto/status', {
      credencial_dispositivo: pair.credential,
      dispositivo_id: pair.deviceId,
      ...fields,
    });
  }
  // Used where a lost report must not change what the operator sees.
  const reportQuietly = (fields: Record<string, unknown>) => report(fields).catch(() => null);

  // Checks the pairing again because it may have gone since the caller looked, for instance while
  // configure awaited its first report.
  async function fetchConfig(): Promise<SupportConfig> {
    const pair = deps.credentials();
    if (!pair) throw new Error(REMOTE_SUPPORT_TEXTS.activateFirst);
    return readSupportConfig(
      await deps.postJson('/pdvs/suporte-remoto/config', {
        credencial_dispositivo: pair.credential,
        dispositivo_id: pair.deviceId,
      }),
    );
  }

  async function refresh(): Promise<void> {
    const desktop = deps.desktop();
    if (!desktop || !hasOperation('getRemoteSupportStatus', desktop)) return;
    try {
      const status = await desktop.getRemoteSupportStatus(undefined);
      set({ status, message: status.status === 'erro' ? (status.error ?? '') : '' });
    } catch {
      // The last known status stays.
    }
  }

  async function configure(): Promise<void> {
    // No await lies between this check and the line that sets configuring, so two calls in quick
    // succession cannot both reach the installer.
    if (state.configuring) return;
    if (!deps.credentials()) {
      set({ message: REMOTE_SUPPORT_TEXTS.activateFirst });
      return;
    }
    const desktop = deps.desktop();
    if (!desktop || !hasOperation('installRustDeskSupport', desktop)) {
      set({
        status: { ...emptyStatus(state.status), status: 'erro', error: REMOTE_SUPPORT_TEXTS.noInstallStatus },
        message: REMOTE_SUPPORT_TEXTS.noInstallMessage,
      });
      await reportQuietly({ status: 'erro', erro: REMOTE_SUPPORT_TEXTS.noInstallReport });
      return;
    }
    set({
      configuring: true,
      message: '',
      status: { ...emptyStatus(state.status), status: 'configurando', error: null },
    });
    // Awaited so that this interim report has settled before the final one is sent; otherwise it
    // could arrive last and hide the outcome.
    await reportQuietly({ status: 'configurando' });
    try {
      const config = await fetchConfig();
      const result: InstallRemoteSupportResult = await desktop.installRustDeskSupport({
        installerUrl: config.url,
        installerSha256: config.sha256,
        configString: config.configString,
      });
      // Splits the password off before the result is stored, since subscribers see whatever set
      // receives.
      const { password, ...status } = result;
      set({ status });
      // All three are needed for a success report; a result lacking one is reported as "erro" with
      // the installer's text or the general one.
      if (status.status === 'configurado' && status.rustdeskId && password) {
        // Not the quiet variant: if this request fails, the catch block sets the status to "erro"
        // and shows the request's message.
        const answer = await report({
          status: 'configurado',
          rustdesk_id: status.rustdeskId,
          senha: password,
          versao: status.version,
          servidor: config.server,
        });
        // The id echoed by the account is preferred. An answer of null or without the id gives ''
        // here, and the installer's id is shown.
        const reported = text(record(record(answer).suporte_remoto).rustdesk_id);
        set({ message: `RustDesk configurado. ID ${reported || status.rustdeskId}.` });
      } else {
        const message = status.error || REMOTE_SUPPORT_TEXTS.configureFailed;
        set({ message });
        await reportQuietly({ status: 'erro', erro: message });
      }
    } catch (error) {
      const message = messageOf(error, REMOTE_SUPPORT_TEXTS.supportFailed);
      set({ status: { ...emptyStatus(state.status), status: 'erro', error: message }, message });
      await reportQuietly({ status: 'erro', erro: message });
    } finally {
      // Runs after the last report has settled, so a new configuration cannot overlap the previous
      // one's reports.
      set({ configuring: false });
    }
  }

  async function download(): Promise<void> {
    if (!deps.credentials()) {
      set({ message: REMOTE_SUPPORT_TEXTS.activateBeforeDownload });
      return;
    }
    set({ downloading: true, message: '' });
    try {
      const { url } = await fetchConfig();
      // When the browser could not be opened, the address itself becomes the message so that it
      // can be typed by hand.
      set({
        message: deps.openUrl(url) ? REMOTE_SUPPORT_TEXTS.downloadStarted : `Baixe o RustDesk em ${url}`,
      });
    } catch (error) {
      set({ message: messageOf(error, REMOTE_SUPPORT_TEXTS.downloadFailed) });
    } finally {
      set({ downloading: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh,
    configure,
    download,
  };
}

/**
 * Returns the previous status unchanged when there is one, so callers that spread it keep the
 * known id and version while overriding status and error.
 */
function emptyStatus(previous: RemoteSupportStatus | null): RemoteSupportStatus {
  return (
    previous ?? { status: 'nao_configurado', rustdeskId: null, version: null, error: null, updatedAt: null }
  );
}

export type RemoteSupportFlow = ReturnType<typeof createRemoteSupportFlow>;
