/**
 * The fiscal command words and the classes they fall into. The emission
 * service, the worker exchange and the fiscal register all branch on these
 * lists, so they live in one place: a command added here is known everywhere.
 */

export const FISCAL_COMMANDS = {
  validateConfig: 'validar-configuracao',
  sefazStatus: 'consultar-status-sefaz',
  emitNfce: 'emitir-nfce',
  emitNfceContingency: 'emitir-nfce-contingencia',
  transmitNfceContingency: 'transmitir-nfce-contingencia',
  emitNfe: 'emitir-nfe',
  emitNfeContingency: 'emitir-nfe-contingencia',
  transmitNfeContingency: 'transmitir-nfe-contingencia',
  consultProtocol: 'consultar-protocolo',
  cancel: 'cancelar',
  invalidate: 'inutilizar',
  printDanfe: 'imprimir-danfe',
  reprintDanfe: 'reimprimir-danfe',
  listPrinters: 'listar-impressoras-disponiveis',
  registerPending: 'registrar-pendente',
  /** Not a worker command: the register's command of a document imported from the account service. */
  importAuthorized: 'importar-autorizada',
} as const;

export type FiscalCommand = (typeof FISCAL_COMMANDS)[keyof typeof FISCAL_COMMANDS];

const C = FISCAL_COMMANDS;

/** New documents: each spends a fresh number. */
export const EMISSION_COMMANDS = [
  C.emitNfce,
  C.emitNfceContingency,
  C.emitNfe,
  C.emitNfeContingency,
] as const;
/** Emissions and transmissions of the NF-e (model 55). */
export const NFE_COMMANDS = [C.emitNfe, C.emitNfeContingency, C.transmitNfeContingency] as const;
/** Emissions and transmissions of the NFC-e (model 65). */
export const NFCE_COMMANDS = [C.emitNfce, C.emitNfceContingency, C.transmitNfceContingency] as const;
export const TRANSMISSION_COMMANDS = [C.transmitNfceContingency, C.transmitNfeContingency] as const;
export const PRINT_COMMANDS = [C.printDanfe, C.reprintDanfe] as const;

/** Commands on the emission path go to the long-lived worker; everything else starts a process of its own. */
export const PERSISTENT_COMMANDS = [
  C.validateConfig,
  C.sefazStatus,
  C.emitNfce,
  C.emitNfceContingency,
  C.transmitNfceContingency,
  C.emitNfe,
  C.emitNfeContingency,
  C.transmitNfeContingency,
  C.cancel,
  C.invalidate,
] as const;

/** Answers of these commands are kept in the register; every other command only reaches the fiscal log. */
export const REGISTER_COMMANDS = [
  C.registerPending,
  C.emitNfce,
  C.emitNfceContingency,
  C.transmitNfceContingency,
  C.emitNfe,
  C.emitNfeContingency,
  C.transmitNfeContingency,
  C.consultProtocol,
  C.cancel,
  C.invalidate,
  C.printDanfe,
  C.reprintDanfe,
] as const;

/**
 * Results that follow an emission without being one keep the row's first
 * command. A protocol consultation is among them: recorded under an emission's
 * id, it would otherwise take the emission's place and the number guard would
 * stop counting that number.
 */
export const KEEP_COMMAND_COMMANDS = [
  ...PRINT_COMMANDS,
  ...TRANSMISSION_COMMANDS,
  C.consultProtocol,
] as const;

/** Commands that spend a fiscal number. Consultations count too: older rows may hold one in an emission's place. */
export const NUMBER_SPENDING_COMMANDS = [
  C.emitNfce,
  C.emitNfceContingency,
  C.transmitNfceContingency,
  C.emitNfe,
  C.emitNfeContingency,
  C.transmitNfeContingency,
  C.registerPending,
  C.importAuthorized,
  C.consultProtocol,
] as const;

const member = (list: readonly string[]) => {
  const set = new Set(list);
  return (command: string): boolean => set.has(command);
};

export const isEmissionCommand = member(EMISSION_COMMANDS);
export const isNfeCommand = member(NFE_COMMANDS);
export const isNfceCommand = member(NFCE_COMMANDS);
export const isPrintCommand = member(PRINT_COMMANDS);
export const shouldUsePersistentWorker = member(PERSISTENT_COMMANDS);
export const isRegisterCommand = member(REGISTER_COMMANDS);
export const keepsStoredCommand = member(KEEP_COMMAND_COMMANDS);
export const spendsNumber = member(NUMBER_SPENDING_COMMANDS);

const COMMUNICATION_FAILURE =
  /nferesultmsg|doctype html|<html|403\s*-\s*forbidden|access is denied|xml retornado pelo web-service|timeout|timed out|tempo limite|connection refused|webservice\s+indispon/i;

interface ResponseTexts {
  status?: unknown;
  friendlyMessage?: unknown;
  technicalMessage?: unknown;
  mensagemSefaz?: unknown;
  data?: unknown;
}

/**
 * Whether a worker answer says SEFAZ could not be reached (its texts, letter case ignored).
 * Both sides read it: the emission service keeps the number reserved, the cashier turns
 * to contingency.
 */
export function isFiscalCommunicationFailureResponse(response: ResponseTexts): boolean {
  const data =
    typeof response.data === 'object' && response.data !== null && !Array.isArray(response.data)
      ? (response.data as Record<string, unknown>)
      : {};
  const text = [
    response.status,
    response.friendlyMessage,
    response.technicalMessage,
    response.mensagemSefaz,
    data.xMotivo,
    data.mensagemOperador,
  ]
    .filter((value) => typeof value === 'string' && value !== '')
    .join(' ');
  return COMMUNICATION_FAILURE.test(text);
}
