/*
 * Tests receipt printing from end to end, mostly by starting the entry script as a child process
 * and reading its exit code and output. One group points CUPS at a socket that does not exist, to
 * cover dry runs, failures and the server mode. The other starts a private CUPS server and checks
 * the PDFs it captured; where the spooler calls or short timeouts matter, it calls runReceipt in
 * this process. That group shares one server, so each test looks at the latest job or at the
 * change in the job count.
 */
import { execFile } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateCups, type PrivateCups } from '../../../scripts/cups/private-cups';
import { createCupsPrinting } from '../../platform/printing/cups';
import type { PrintingPlatform } from '../../platform/printing';
import { createCupsSender } from './cups-sender';
import { runReceipt } from './driver';
import { readPayload } from './layout';

const ENTRY = fileURLToPath(new URL('./index.ts', import.meta.url));
/**
 * The child's working directory, from which Node resolves the `tsx` import.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Does not reject on a failing program: the exit code becomes part of the result, so tests can
 * check failures like any other outcome. A child killed by a signal has a null code and is
 * reported as 1.
 */
function runProgram(args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', ENTRY, ...args],
      { cwd: ROOT, env },
      (error, stdout, stderr) => {
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

/**
 * Created while the module loads and not in a hook, because the describe bodies below already need
 * the path while tests are being collected.
 */
const tmp = mkdtempSync(join(tmpdir(), 'lumora-printer-program-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let count = 0;
/**
 * A string is written as it is, which lets a test supply an empty file or broken JSON; anything
 * else is serialized. The counter gives each call its own file.
 */
function payloadFile(content: unknown): string {
  const file = join(tmp, `payload-${++count}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return file;
}

/**
 * A small sale with one field and one preformatted section. The item line has 23 characters, so it
 * fits the paper and is printed unchanged.
 */
const receipt = {
  type: 'comprovante-venda',
  title: 'COMPROVANTE DE VENDA',
  companyName: 'Mercadinho Sao Jose',
  fields: [{ label: 'Pagamento', value: 'Dinheiro' }],
  sections: [{ title: 'Itens', kind: 'preformatted', content: 'ITEM TOTAL\nArroz 5kg      R$ 22,90' }],
};

describe('without printers', () => {
  // A scheduler address where nothing listens: no printer is installed.
  const env = { ...process.env, CUPS_SERVER: join(tmp, 'nobody.sock') };

  // Each row holds the extra arguments, the payload, the printer name expected in the report and
  // the mode. The second shows that the name is trimmed and loses its accent; the third has an
  // unknown type, so it is the general kind and has no thermal layout to report.
  it.each([
    [[], { ...receipt, printerName: '' }, 'Nao selecionada', 'thermal-layout'],
    [['-PrinterName', ' Térmica '], receipt, 'Termica', 'thermal-layout'],
    [[], { type: 'etiqueta', printerName: 'Laser' }, 'Laser', 'payload-validation'],
  ])('a dry run %j reports without touching a printer', async (extra, payload, printer, mode) => {
    const result = await runProgram(['-PayloadPath', payloadFile(payload), '-DryRun', ...extra], env);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // Exactly one line, so that a caller can parse standard output as a single JSON value.
    expect(result.stdout.trim().split('\n')).toHaveLength(1);
    expect(JSON.parse(result.stdout)).toMatchObject({
      status: 'dry-run',
      printer,
      mode,
      physicalPrint: false,
    });
  });

  // A plain string only has to occur in the output, while the pattern for broken JSON fixes the
  // start of the message and leaves its ending open.
  it.each([
    ['an empty payload', '  \n', 'Payload do comprovante nao fiscal esta vazio.'],
    ['a payload that is not JSON', '{ nope', /^Payload do comprovante nao fiscal invalido/],
    [
      'no installed printer',
      receipt,
      'Nenhuma impressora instalada foi encontrada no CUPS deste computador.',
    ],
  ])('fails on %s with the message on standard error only', async (_case, payload, message) => {
    const result = await runProgram(['-PayloadPath', payloadFile(payload)], env);
    expect(result.code).not.toBe(0);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim()).toMatch(message);
  });

  // The three requests fail at different stages: reading the line, reading the payload and
  // choosing a printer. None may stop the requests after it.
  it('as a server answers each request line in turn, a bad line or a failed print included, and ends with its input', async () => {
    const requests = [
      'não é JSON',
      JSON.stringify({ id: 1, payloadPath: payloadFile('{ nope') }),
      JSON.stringify({ id: 2, payloadPath: payloadFile(receipt), printerName: 'Balcao' }),
    ];
    const child = execFile(process.execPath, ['--import', 'tsx', ENTRY, '-Server'], { cwd: ROOT, env });
    // Listens before any input is sent, so no output is missed. The close event comes after the
    // output streams have ended, so the collected text is complete.
    const answers = new Promise<{ code: number | null; stdout: string }>((resolve) => {
      let stdout = '';
      child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.on('close', (code) => resolve({ code, stdout }));
    });
    // Ending the input is what makes the server finish; without it the test would wait until its
    // timeout.
    child.stdin?.end(`${requests.join('\n')}\n`);
    const { code, stdout } = await answers;
    expect(code).toBe(0);
    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The unreadable line has no id to echo, so its answer carries null. The equality also fixes
    // the order and the number of answers.
    expect(lines).toEqual([
      { id: null, ok: false, error: expect.any(String) },
      { id: 1, ok: false, error: expect.stringMatching(/^Payload do comprovante nao fiscal invalido/) },
      { id: 2, ok: false, error: 'Nenhuma impressora instalada foi encontrada no CUPS deste computador.' },
    ]);
  });
});

describe('printing through CUPS', () => {
  let cups: PrivateCups;
  beforeAll(() => {
    // The first queue only makes a default that is then removed.
    cups = startPrivateCups(['Provisoria', 'PDF-Escritorio', 'POS-80-Balcao', 'Retida']);
    cups.run('lpadmin', ['-x', 'Provisoria']);
  });
  // The variable is still undefined if the server failed to start, and the optional call keeps
  // that failure from being hidden by a second one.
  afterAll(() => cups?.stop());

  const info = (file: string) => execFileSync('pdfinfo', [file], { encoding: 'utf8' });

  // With no name requested, no default and no patterns in the payload, choosePrinter is left with
  // the brand hints and then the first printer.
  it('prints a sale receipt on the thermal printer when there is no default, and the page holds its lines', async () => {
    const result = await runProgram(['-PayloadPath', payloadFile(receipt)], cups.env);
    expect(result.stderr).toBe('');
    const output = JSON.parse(result.stdout);
    expect(output).toMatchObject({
      status: 'printed',
      printer: 'POS-80-Balcao',
      mode: 'thermal-text',
      pages: 1,
      queueWait: { status: 'idle', pendingJobs: 0 },
      finalQueueWait: { status: 'idle', pendingJobs: 0 },
      message: 'Comprovante de venda enviado em modo texto termico.',
    });
    // Earlier tests may have left jobs on the shared server, so only the newest is taken.
    const [job] = cups.capturedJobs().slice(-1);
    expect(job.title).toBe('COMPROVANTE DE VENDA');
    const text = cups.pdfText(job);
    expect(text).toContain('MERCADINHO SAO JOSE');
    expect(text).toContain('PAGAMENTO: Dinheiro');
    expect(text).toMatch(/Arroz 5kg\s+R\$ 22,90/);
    // The width is 284 hundredths of an inch times 0.72, or 204.48 pt. The receipt has 16 lines,
    // which would need 410, so the minimum height of 500 applies and gives 360 pt.
    expect(info(job.file)).toMatch(/Page size:\s+204\.48 x 360 pts/);
  });

  it('prints a long shift summary as three pages of thermal paper', async () => {
    // Two rows per sale make 380; the title and section headings add 8 and the closing blanks 3,
    // for 391 lines. The first page takes 150. The second has four header rows and takes 146,
    // which leaves 95 for the third.
    const content = Array.from({ length: 190 }, (_, i) => `Venda ${i}\nR$ ${i},00`).join('\n');
    const summary = {
      type: 'resumo-turno',
      title: 'RESUMO DO TURNO',
      sections: [{ title: 'Vendas', content }],
    };
    // The name is given in lower case on purpose: the match ignores case and the report shows the
    // installed spelling.
    const result = await runProgram(
      ['-PayloadPath', payloadFile(summary), '-PrinterName', 'pdf-escritorio'],
      cups.env,
    );
    expect(JSON.parse(result.stdout)).toMatchObject({ printer: 'PDF-Escritorio', pages: 3 });
    const [job] = cups.capturedJobs().slice(-1);
    expect(info(job.file)).toMatch(/Pages:\s+3/);
    expect(cups.pdfText(job)).toContain('RESUMO DO TURNO (CONT.)');
  });

  it('prints the general kind as one page', async () => {
    const payload = {
      type: 'etiqueta',
      title: 'Recibo avulso',
      fields: [{ label: 'Valor', value: 'R$ 5,00' }],
    };
    const result = await runProgram(
      ['-PayloadPath', payloadFile(payload), '-PrinterName', 'POS-80-Balcao'],
      cups.env,
    );
    // Compared as a whole, so a thermal-only key such as `mode` or `pages` would fail the test.
    expect(JSON.parse(result.stdout)).toEqual({
      status: 'printed',
      printer: 'POS-80-Balcao',
      queueWait: expect.objectContaining({ status: 'idle' }),
      finalQueueWait: expect.objectContaining({ status: 'idle' }),
      message: 'Comprovante enviado para impressao.',
    });
    const [job] = cups.capturedJobs().slice(-1);
    // The label appears in capitals because the general writer uppercases it, and the pattern also
    // requires title, label and value in that order.
    expect(cups.pdfText(job)).toMatch(/Recibo avulso[\s\S]*VALOR[\s\S]*R\$ 5,00/);
  });

  // Waits in milliseconds, kept short because the tests with a held queue have to run into these
  // timeouts.
  const quick = {
    pollMs: 100,
    beforeTimeoutMs: 500,
    beforeSettleMs: 0,
    thermalAfterTimeoutMs: 500,
    generalAfterTimeoutMs: 500,
    afterSettleMs: 0,
    removeGapMs: 100,
  };

  it('prints from the look it is handed, asking the spooler nothing before it sends', async () => {
    const real = createCupsPrinting(cups.env);
    // Taken from the real platform before the spies exist, so this call does not show up in
    // `asked`.
    const look = await real.look!('POS-80-Balcao');
    const asked: string[] = [];
    const spy =
      <A extends unknown[], R>(name: string, method: (...args: A) => R) =>
      (...args: A): R => {
        asked.push(name);
        return method(...args);
      };
    const platform: PrintingPlatform = {
      ...real,
      listPrinters: spy('listPrinters', real.listPrinters),
      isPrinterReady: spy('isPrinterReady', real.isPrinterReady),
      listJobs: spy('listJobs', real.listJobs),
      look: spy('look', real.look!),
      countJobs: spy('countJobs', real.countJobs!),
      printDocument: spy('printDocument', real.printDocument),
    };
    const before = cups.capturedJobs().length;
    const output = await runReceipt({
      payload: readPayload(receipt),
      printerName: 'POS-80-Balcao',
      dryRun: false,
      platform,
      sender: createCupsSender(platform),
      timings: quick,
      look,
    });
    expect(output).toMatchObject({ status: 'printed', printer: 'POS-80-Balcao' });
    // Sending first, then only the after-print looks until the queue is empty.
    expect(asked[0]).toBe('printDocument');
    // As a set, because the number of polls depends on timing; at least one countJobs call is
    // needed and no other recorded method may appear.
    expect(new Set(asked.slice(1))).toEqual(new Set(['countJobs']));
    expect(cups.capturedJobs()).toHaveLength(before + 1);
  });

  it('refuses to print while another job holds the queue', async () => {
    const platform = createCupsPrinting(cups.env);
    cups.hold('Retida');
    try {
      // The queue is held, so this unrelated job stays pending for as long as the test needs it.
      cups.run('lp', ['-d', 'Retida', '-t', 'Outro', '/etc/hostname']);
      await expect(
        runReceipt({
          payload: readPayload(receipt),
          printerName: 'Retida',
          dryRun: false,
          platform,
          sender: createCupsSender(platform),
          timings: quick,
        }),
      ).rejects.toThrow(
        "A impressora 'Retida' ainda possui trabalho pendente na fila. Limpe a fila ou reinicie a impressora antes de tentar novamente.",
      );
    } finally {
      // The job is removed before the queue is released; the other way round it could start
      // printing and turn up among the captured jobs.
      await platform.removeJobs('Retida');
      cups.release('Retida');
    }
  });

  it('removes its own job when the queue does not finish it', async () => {
    const platform = createCupsPrinting(cups.env);
    cups.hold('Retida');
    try {
      // The queue is empty at first, so the receipt is sent, but the hold keeps it from finishing
      // and the wait after printing runs out.
      await expect(
        runReceipt({
          payload: readPayload({ ...receipt, title: 'Um titulo longo demais para a coluna do lpq' }),
          printerName: 'Retida',
          dryRun: false,
          platform,
          sender: createCupsSender(platform),
          timings: quick,
        }),
      ).rejects.toThrow(
        /^A impressora 'Retida' recebeu o comprovante, mas o CUPS nao concluiu o trabalho na fila\. A fila foi limpa/,
      );
      // Asked while the queue is still held, so an empty list means that the job was removed and
      // not that it was printed.
      expect(await platform.listJobs('Retida')).toEqual([]);
    } finally {
      cups.release('Retida');
    }
  });
});
