import { chmodSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { JsonRecord, SaveFiscalCertificateResult } from '../../../contract';
import { FISCAL_COMMANDS } from '../../../contract';
import { certificateFileName, isInside, isRecord, type FiscalFolders } from './config';
import { createFileAtomically, replaceFileAtomically } from './files';

export const MISSING_CERTIFICATE_CONTENT = 'Conteúdo do certificado A1 não informado.';
export const INVALID_CERTIFICATE_CONTENT = 'Conteúdo do certificado A1 inválido.';
export const INVALID_AUTHORIZED_XML = 'XML autorizado inválido para reimpressão.';
export const AUTHORIZED_XML_SUFFIX = '-procNFe.xml';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 (white space allowed between the characters) to bytes; null when it is not. */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !BASE64.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

/**
 * Writes the A1 certificate into the scope's certificate folder, readable by
 * this user only. The bytes reach the final name only once they are all on
 * disk, so a crash never leaves a truncated certificate behind.
 */
export function writeCertificate(
  folders: FiscalFolders,
  fileName: unknown,
  base64: unknown,
): SaveFiscalCertificateResult {
  const name = certificateFileName(fileName);
  if (typeof base64 !== 'string' || base64.trim() === '') throw new Error(MISSING_CERTIFICATE_CONTENT);
  const bytes = decodeBase64(base64);
  if (bytes === null) throw new Error(INVALID_CERTIFICATE_CONTENT);
  const folder = folders.certificados;
  const target = path.join(folder, name);
  if (!isInside(folder, target)) throw new Error(INVALID_CERTIFICATE_CONTENT);
  try {
    chmodSync(folder, 0o700);
  } catch {
    // Permissions are advisory where the file system has none of its own.
  }
  replaceFileAtomically(target, bytes, 0o600);
  try {
    chmodSync(target, 0o600);
  } catch {
    // As above.
  }
  return { ok: true, path: target, fileName: name };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The four checks an authorised document must pass before it is kept for reprinting. */
export function isAuthorizedXml(chave: string, xml: string): boolean {
  return (
    /^\d{44}$/.test(chave) &&
    xml.includes(`Id="NFe${chave}"`) &&
    xml.includes('<protNFe') &&
    /<cStat>\s*(?:100|150)\s*<\/cStat>/.test(xml)
  );
}

/** Model, series and number as the access key writes them (digits 21–22, 23–25, 26–34). */
export function keyFields(chave: string): { modelo: string; serie: number; numero: number } {
  return {
    modelo: chave.slice(20, 22),
    serie: Number(chave.slice(22, 25)),
    numero: Number(chave.slice(25, 34)),
  };
}

function environmentOf(xml: string): 'producao' | 'homologacao' | null {
  const tpAmb = /<tpAmb>\s*([12])\s*<\/tpAmb>/.exec(xml)?.[1];
  return tpAmb === '1' ? 'producao' : tpAmb === '2' ? 'homologacao' : null;
}

/**
 * Fields of the account service's record that name things on another computer
 * (its paths) or belong to this computer's printing: never taken from it.
 */
const REMOTE_FIELDS = [
  'xml_enviado_path',
  'xmlEnviadoPath',
  'xml_autorizado_path',
  'xmlAutorizadoPath',
  'pdf_path',
  'pdfPath',
  'log_path',
  'logPath',
  'impressao_status',
  'impressaoStatus',
  'xml_autorizado_conteudo',
  'raw_result',
  'rawResult',
];

export interface ImportedDocument {
  record: JsonRecord;
  file: string;
  apiNfId: string | null;
}

/**
 * Checks an authorised document received from the account service, writes its
 * XML once ("{chave}-procNFe.xml"), and gives the register record to store.
 * An existing file that is complete stays as it is; an empty or torn one (a
 * crash during an earlier import) is replaced whole.
 */
export function importAuthorizedXml(folders: FiscalFolders, document: unknown): ImportedDocument {
  if (!isRecord(document)) throw new Error(INVALID_AUTHORIZED_XML);
  const chave = text(document.chave).trim();
  const xml = text(document.xml_autorizado_conteudo);
  if (!isAuthorizedXml(chave, xml)) throw new Error(INVALID_AUTHORIZED_XML);

  const file = path.join(folders.xml, `${chave}${AUTHORIZED_XML_SUFFIX}`);
  try {
    createFileAtomically(file, xml);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    let existing = '';
    try {
      existing = readFileSync(file, 'utf8');
    } catch {
      // Unreadable counts as torn.
    }
    if (!isAuthorizedXml(chave, existing)) replaceFileAtomically(file, xml, 0o644);
  }

  const { modelo, serie, numero } = keyFields(chave);
  const kept: JsonRecord = {};
  for (const [name, value] of Object.entries(document)) if (!REMOTE_FIELDS.includes(name)) kept[name] = value;
  const rawPayload = isRecord(document.raw_result) ? document.raw_result.payload : undefined;
  const protocolo = document.protocolo ?? null;
  const record: JsonRecord = {
    ...kept,
    chave,
    modelo,
    serie,
    numero,
    ambiente: environmentOf(xml) ?? kept.ambiente ?? null,
    command: FISCAL_COMMANDS.importAuthorized,
    xml_autorizado_path: file,
    raw_result: {
      success: true,
      status: document.status ?? null,
      data: { xmlProc: xml, xmlAutorizadoPath: file, modelo, numero, serie, chave, protocolo, cStat: 100 },
      payload: isRecord(rawPayload) ? rawPayload : {},
    },
  };
  const id = text(document.id).trim();
  return { record, file, apiNfId: id === '' ? null : id };
}
