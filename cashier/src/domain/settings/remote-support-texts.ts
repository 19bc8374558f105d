/**
 * Turns the state of the remote support setup into the badge and detail line of the settings
 * section; a null summary reads as pending.
 */
export interface RemoteSupportSummary {
  status: string;
  rustdeskId?: string | null;
  error?: string | null;
}

export type SupportTone = 'success' | 'alarm' | 'neutral';

/** The settings section's status word and tone. */
export function remoteSupportBadge(
  status: RemoteSupportSummary | null,
  configuring: boolean,
): { text: string; tone: SupportTone } {
  if (configuring) return { text: 'Configurando', tone: 'neutral' };
  if (status?.status === 'configurado') return { text: 'Configurado', tone: 'success' };
  return { text: 'Pendente', tone: 'alarm' };
}

export function remoteSupportLine(status: RemoteSupportSummary | null): string {
  // An ID wins over an error when a summary holds both.
  if (status?.rustdeskId) return `ID ${status.rustdeskId}`;
  if (status?.error) return status.error;
  return 'Não configurado';
}
