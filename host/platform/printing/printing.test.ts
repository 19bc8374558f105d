/*
 * Covers the parsing of Windows job lists, the check on a look received from another process, the
 * limits on a spooler query, and the CUPS layer. The CUPS tests run twice with the same
 * expectations, once over the socket and once through the command-line clients, so the two ways
 * must agree. Each run has its own private scheduler, shared by its tests, which is why a test
 * that holds a queue or adds a printer undoes that before it ends.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateCups, type PrivateCups } from '../../../scripts/cups/private-cups';
import { createCupsPrinting } from './cups';
import { lookedPrinter, parseSpoolerJobsJson, readSpoolerLook, runQuery, SpoolerQueryError } from './index';

describe('spooler job list from the Windows script', () => {
  // Blank or unreadable output counts as no jobs instead of an error. A lone object is taken as a
  // list of one, and entries that are not objects are dropped, so [{"ID":1},3,null] leaves 1.
  it.each([
    ['', 0],
    ['   \n', 0],
    ['not json', 0],
    ['{"ID":7,"DocumentName":"Recibo"}', 1],
    ['[{"ID":1},{"ID":2}]', 2],
    ['[{"ID":1},3,null]', 1],
  ])('%j gives %i job(s)', (stdout, count) => {
    expect(parseSpoolerJobsJson(stdout)).toHaveLength(count);
  });
});

describe('a look handed over from another process', () => {
  // The clock is passed in as a fixed value, so the age of a look does not depend on when the test
  // runs; this one is 300 ms old.
  const now = 1_800_000_000_000;
  const look = {
    takenAt: now - 300,
    installed: { printers: ['Termica'], defaultPrinter: 'Termica', defaultIsValid: true },
    queues: [{ name: 'Termica', ready: true, jobs: [] }],
  };
  it('is taken when whole and recent', () => {
    // The round trip through JSON gives the reader what another process would send.
    expect(readSpoolerLook(JSON.parse(JSON.stringify(look)), now)).toEqual(look);
  });
  // An age of 6000 ms is over the 5000 of LOOK_FRESH_MS, and 5000 ms ahead is over the 1000 ms
  // allowed for clock differences. One malformed queue rejects the whole look, so the receiver
  // asks the spooler instead of working from part of an answer.
  it.each([
    ['missing', undefined],
    ['not a record', 'Termica'],
    ['too old', { ...look, takenAt: now - 6000 }],
    ['from the future', { ...look, takenAt: now + 5000 }],
    ['without its printers', { ...look, installed: { defaultPrinter: null, defaultIsValid: false } }],
    ['with a queue that is not one', { ...look, queues: [{ name: 'Termica', ready: 'sim', jobs: [] }] }],
    ['with queues by name', { ...look, queues: { Termica: { ready: true, jobs: [] } } }],
  ])('is passed over when %s', (_case, value) => {
    expect(readSpoolerLook(value, now)).toBeNull();
  });
});

describe('spooler queries', () => {
  it('kills a running query when cancelled', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const pending = runQuery('sleep', ['20'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toBeInstanceOf(SpoolerQueryError);
    // Left alone, sleep would take 20 s; ending under 5 s shows that the abort settled the query,
    // not the program's own exit.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The four cases must differ in their message. For the error exit it is the program's stderr
  // without its trailing newline, since the pattern allows nothing before or after "falhou".
  it.each([
    ['time limit', 'sleep', ['20'], { timeoutMs: 200 }, /tempo limite de 200 ms/],
    ['output cap', 'head', ['-c', '5000', '/dev/zero'], { maxOutputBytes: 1000 }, /limite de 1000 bytes/],
    ['error exit', 'sh', ['-c', 'echo falhou >&2; exit 3'], {}, /^falhou$/],
    ['missing program', 'lumora-no-such-program', [], {}, /não encontrado/],
  ])('fails on %s', async (_case, file, args, options, message) => {
    await expect(runQuery(file, args, options)).rejects.toThrow(message);
  });
});

// An undefined socketPath is the socket run and null is the client run; the two values are not
// interchangeable.
describe.each([
  ['over the local socket', undefined],
  ['through the command-line clients', null],
] as const)('CUPS layer %s', (_way, socketPath) => {
  let cups: PrivateCups;
  beforeAll(() => {
    cups = startPrivateCups(['Termica-Teste', 'Outra']);
  });
  afterAll(() => cups?.stop());

  it('lists printers and the default printer', async () => {
    const printing = createCupsPrinting(cups.env, { socketPath });
    expect(await printing.listPrinters()).toEqual({
      printers: ['Outra', 'Termica-Teste'],
      defaultPrinter: 'Termica-Teste',
      defaultIsValid: true,
    });
    expect(await printing.isPrinterReady('Termica-Teste')).toBe(true);
    // An unknown printer is reported as not ready; it does not reject.
    expect(await printing.isPrinterReady('Nao-Existe')).toBe(false);
  });

  it('lists the held jobs of one printer with their document names, and removes them', async () => {
    const printing = createCupsPrinting(cups.env, { socketPath });
    // With the queue held, the two jobs stay in it long enough to be listed, counted and removed;
    // otherwise they could print before the first query.
    cups.hold('Outra');
    try {
      cups.run('lp', ['-d', 'Outra', '-t', 'Planilha do outro programa', '/etc/hostname']);
      cups.run('lp', ['-d', 'Outra', '-t', 'Segundo', '/etc/hostname']);
      const jobs = await printing.listJobs('Outra');
      expect(jobs.map((job) => job.DocumentName)).toEqual(['Planilha do outro programa', 'Segundo']);
      expect(jobs[0]).toMatchObject({ JobStatus: 'queued', Size: expect.any(Number) });
      // Jobs waiting on Outra must not show up under another printer.
      expect(await printing.listJobs('Termica-Teste')).toEqual([]);
      expect(await printing.countJobs!('Outra')).toBe(2);
      // One look tells the printers, the default, and the asked printer's state and queue.
      const look = await printing.look!('Outra');
      expect(look.installed).toEqual({
        printers: ['Outra', 'Termica-Teste'],
        defaultPrinter: 'Termica-Teste',
        defaultIsValid: true,
      });
      // The queue counts as ready even while its jobs are held, and the look gives the same job
      // ids in the same order as listJobs.
      expect(lookedPrinter(look, 'Outra')).toMatchObject({
        ready: true,
        jobs: [{ ID: jobs[0].ID }, { ID: jobs[1].ID }],
      });
      await printing.removeJobs('Outra');
      expect(await printing.listJobs('Outra')).toEqual([]);
    } finally {
      // The release sits in finally so that a failed expectation does not leave the queue held for
      // the tests that follow.
      cups.release('Outra');
    }
  });

  // Names such as -a and --help would read as options if they reached a client's command line
  // unchecked. Listing gives an empty queue for them, but printing rejects, so a document is not
  // lost silently.
  it.each(['-a', '--help', 'Nao-Instalada', ''])(
    'treats the name %j as a printer without a queue',
    async (name) => {
      const printing = createCupsPrinting(cups.env, { socketPath });
      expect(await printing.listJobs(name)).toEqual([]);
      await expect(
        printing.printDocument({ printerName: name, title: 't', filePath: '/etc/hostname' }),
      ).rejects.toThrow('Impressora não encontrada');
    },
  );

  it('finds a printer added after a listing, and forgets one removed since', async () => {
    const printing = createCupsPrinting(cups.env, { socketPath });
    // Listing first gives the same printing object a chance to remember the printers. Nova is
    // added after that, so printing to it fails if an old list is taken as final.
    await printing.listPrinters();
    const lpadmin = (args: string[]) => cups.run('lpadmin', args);
    lpadmin(['-p', 'Nova', '-E', '-v', 'file:///dev/null', '-P', join(cups.dir, 'ppd', 'capture.ppd')]);
    const { jobIds } = await printing.printDocument({
      printerName: 'Nova',
      title: 'nova',
      filePath: '/etc/hostname',
    });
    expect(jobIds).toHaveLength(1);
    lpadmin(['-x', 'Nova']);
    // The removal happens outside the printing object as well, and a printer it has just used must
    // still stop being ready.
    expect(await printing.isPrinterReady('Nova')).toBe(false);
    expect(await printing.listJobs('Nova')).toEqual([]);
  });

  it('prints a document with its title and reports the job id', async () => {
    const printing = createCupsPrinting(cups.env, { socketPath });
    // The title starts with -t on purpose: it must arrive as text and not be parsed as another
    // option.
    const { jobIds } = await printing.printDocument({
      printerName: 'Termica-Teste',
      title: '-t titulo que parece opcao',
      filePath: '/etc/hostname',
    });
    expect(jobIds).toHaveLength(1);
    const captured = await cups.waitForCapture(Number(jobIds[0]));
    expect(captured.title).toBe('-t titulo que parece opcao');
  });
});
