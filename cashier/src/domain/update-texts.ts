/*
 * Turns the updater's state into the Portuguese texts and bar percentage of the update banner. The
 * functions are pure: each takes a state, or one value from it, and returns something ready to
 * display. Byte counts pass through one shared check, so a missing, zero, negative or non-finite
 * number becomes a phrase instead of a figure.
 */
import type { UpdateState } from '../../../contract';

export const UPDATE_TITLE = 'Atualização disponível';
export const UPDATE_INVITATION = 'Baixe agora ou continue usando esta versão por enquanto.';
export const DOWNLOAD_DONE_TEXT = 'Download concluído';
export const POSTPONE_LABEL = 'Deixar para depois';

const oneDecimal = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** "v1.4" for 1.4.0, "v1.4.2" for any other version, "nova versão" when there is none. */
export function versionLabel(version: string | null | undefined): string {
  const text = (version ?? '').trim();
  if (!text) return 'nova versão';
  // The pattern is anchored at both ends, so only a plain three-part version loses its zero:
  // "1.4.0-beta" keeps its full text.
  const short = /^(\d+)\.(\d+)\.0$/.exec(text);
  return short ? `v${short[1]}.${short[2]}` : `v${text}`;
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

export function speedText(bytesPerSecond: number | null | undefined): string {
  if (!positive(bytesPerSecond)) return 'Calculando velocidade';
  const megabytes = bytesPerSecond / 1024 / 1024;
  // The unit is chosen before rounding: 50,000 bytes is about 0.05 MB, so it is shown as 49 KB/s.
  if (megabytes >= 0.1) return `${oneDecimal.format(megabytes)} MB/s`;
  return `${whole.format(Math.round(bytesPerSecond / 1024))} KB/s`;
}

export function sizeText(sizeBytes: number | null | undefined): string {
  if (!positive(sizeBytes)) return 'Tamanho indisponível';
  const megabytes = sizeBytes / 1024 / 1024;
  return `${megabytes >= 100 ? whole.format(megabytes) : oneDecimal.format(megabytes)} MB`;
}

/** The bar's percent: 0 while the update is only offered, else the progress kept within 0–100. */
export function bannerPercent(state: Pick<UpdateState, 'status' | 'progress'>): number {
  if (state.status === 'available') return 0;
  // NaN and infinities must be caught here, because Math.min and Math.max would pass NaN through
  // to the bar.
  const value = typeof state.progress === 'number' && Number.isFinite(state.progress) ? state.progress : 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** The status line, and the size beside it while downloading or downloaded. */
export function bannerStatus(state: Pick<UpdateState, 'status' | 'bytesPerSecond' | 'sizeBytes'>): {
  text: string;
  size: string | null;
} {
  if (state.status === 'downloading')
    return { text: speedText(state.bytesPerSecond), size: sizeText(state.sizeBytes) };
  if (state.status === 'downloaded') return { text: DOWNLOAD_DONE_TEXT, size: sizeText(state.sizeBytes) };
  return { text: UPDATE_INVITATION, size: null };
}

export function mainButtonLabel(status: UpdateState['status']): string {
  if (status === 'downloading') return 'Baixando';
  if (status === 'downloaded') return 'Reiniciar e instalar';
  return 'Atualizar PDV';
}
