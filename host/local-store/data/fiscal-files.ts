import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FiscalDocumentRow, JsonRecord, JsonValue, PendingFiscalDocumentRow } from '../../../contract';
import { isRecord, optionalText } from './args';
import type { StoreLogger } from './access';

/** Largest XML file read for sync. */
export const MAX_XML_BYTES = 8 * 1024 * 1024;

/** The folders the fiscal configuration names for its files. */
const CONFIG_FOLDER_KEYS = ['xml', 'logs', 'pdf', 'certificados'] as const;

/**
 * The folders whose XML files may be read for sync: the fiscal base folder (the
 * per-scope folders under the data folder) and the folders named by the scope's
 * stored fiscal configuration. Only absolute paths count.
 */
export function fiscalFolders(fiscalBaseDir: string, config: JsonValue | null): string[] {
  const folders = [fiscalBaseDir];
  const dirs = isRecord(config) && isRecord(config.diretorios) ? config.diretorios : {};
  for (const key of CONFIG_FOLDER_KEYS) {
    const folder = optionalText(dirs[key]);
    if (folder && path.isAbsolute(folder)) folders.push(folder);
  }
  return folders;
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function realFolders(folders: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const folder of folders) {
    try {
      out.push(await realpath(folder));
    } catch {
      // A folder that does not exist holds no file to read.
    }
  }
  return out;
}

function isXmlName(file: string): boolean {
  return path.extname(file).toLowerCase() === '.xml';
}

/**
 * The trimmed UTF-8 content of an XML file named by a stored worker response,
 * or null. The path comes from outside (a worker answer, the account service),
 * so only regular ".xml" files of at most 8 MiB inside the fiscal folders are
 * read; anything else is skipped with a warning. Reading never throws.
 */
export async function readFiscalXml(
  pathValue: unknown,
  allowedFolders: string[],
  logger: StoreLogger,
): Promise<string | null> {
  const given = optionalText(pathValue);
  if (given === null) return null;
  const refuse = (reason: string) => {
    logger.warn(`Arquivo XML fiscal ignorado na sincronização (${reason}): ${given}`);
    return null;
  };
  if (!path.isAbsolute(given) || !isXmlName(given)) return refuse('caminho não permitido');
  let real: string;
  try {
    real = await realpath(given);
  } catch {
    return null;
  }
  if (!isXmlName(real) || !allowedFolders.some((folder) => isInside(folder, real))) {
    return refuse('fora das pastas fiscais');
  }
  try {
    // Stat before opening: opening a FIFO or a device could block or read without end.
    const info = await stat(real);
    if (!info.isFile()) return refuse('não é um arquivo comum');
    if (info.size > MAX_XML_BYTES) return refuse('maior que 8 MiB');
    const handle = await open(real, 'r');
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > MAX_XML_BYTES)
        return refuse('arquivo alterado durante a leitura');
      const buffer = Buffer.alloc(opened.size);
      let offset = 0;
      while (offset < buffer.length) {
        const { bytesRead } = await handle.read(buffer, offset, buffer.length - offset, offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
      }
      const text = buffer.subarray(0, offset).toString('utf8').trim();
      return text === '' ? null : text;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** A pending row with its XML contents, or held back because an XML it names cannot be read. */
export interface XmlContentsResult {
  document: PendingFiscalDocumentRow;
  /** An XML path the row names gave no content (missing, refused, empty): not to be sent yet. */
  unavailable: boolean;
}

/**
 * Adds `xml_autorizado_conteudo` and `xml_enviado_conteudo` to a pending row.
 * A row that names an XML file which gives no content is marked unavailable:
 * sending it without its XML would have it marked synced for good.
 */
export async function withXmlContents(
  row: FiscalDocumentRow,
  allowedFolders: string[],
  logger: StoreLogger,
): Promise<XmlContentsResult> {
  const raw: JsonRecord = row.raw_result;
  const data: JsonRecord = isRecord(raw.data) ? raw.data : {};
  const carried = optionalText(data.xmlProc);
  const authorizedPath = row.xml_autorizado_path ?? optionalText(data.xmlAutorizadoPath);
  const authorized = carried ?? (await readFiscalXml(authorizedPath, allowedFolders, logger));
  const sentPath = [data.xmlAssinadoPath, data.xmlEnviadoPath, row.xml_enviado_path, data.xmlPath]
    .map(optionalText)
    .find((p) => p !== null);
  const sent = await readFiscalXml(sentPath ?? null, allowedFolders, logger);
  const unavailable =
    (authorized === null && optionalText(authorizedPath) !== null) ||
    (sent === null && sentPath !== undefined);
  return {
    document: { ...row, xml_autorizado_conteudo: authorized, xml_enviado_conteudo: sent },
    unavailable,
  };
}

export async function resolveFiscalFolders(
  fiscalBaseDir: string,
  config: JsonValue | null,
): Promise<string[]> {
  return realFolders(fiscalFolders(fiscalBaseDir, config));
}
