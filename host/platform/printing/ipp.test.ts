/*
 * Checks the IPP codec on its own, then CUPS printing against a private scheduler, and last how a
 * submission that goes wrong on the socket is handled. The first part feeds encoded bytes straight
 * back to the decoder. The last part replaces the scheduler with a small HTTP server on a socket
 * file and replaces lpstat and lp with shell scripts, so a test can tell from a log file whether
 * lp was run. That log and the temporary directory are shared, so tests that read the log delete
 * it first.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateCups, type PrivateCups } from '../../../scripts/cups/private-cups';
import { createCupsPrinting, uncertainSubmissionMessage } from './cups';
import { decodeIppResponse, encodeIppRequest, IppError } from './ipp';
import { lookedPrinter } from './look';

const tmp = mkdtempSync(join(tmpdir(), 'lumora-ipp-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('IPP messages', () => {
  // Requests and responses share one layout, so an encoded request can stand as the decoder's
  // input; the operation code 0x000a then sits where a response has its status. The attribute
  // lands in the first group, next to the charset that the encoder puts in by itself.
  const ok = encodeIppRequest(0x000a, 7, [{ tag: 0x44, name: 'which-jobs', values: ['not-completed'] }]);

  it('reads back what it writes', () => {
    const decoded = decodeIppResponse(ok);
    expect(decoded.requestId).toBe(7);
    expect(decoded.groups[0].attributes.get('which-jobs')).toEqual(['not-completed']);
    expect(decoded.groups[0].attributes.get('attributes-charset')).toEqual(['utf-8']);
  });

  // Each case stops the decoder at a different check. Three bytes are under the minimum of 9.
  // Cutting 6 bytes drops the end tag and 5 bytes of "not-completed", so its declared length of 13
  // runs past the 8 left. Without the end tag the loop runs out of data. The last message is well
  // formed up to its value, but no group tag came before it.
  it.each([
    ['too short', Buffer.from([1, 1, 0])],
    ['cut inside an attribute', ok.subarray(0, ok.length - 6)],
    ['without its end tag', ok.subarray(0, ok.length - 1)],
    ['a value before any group', Buffer.from([1, 1, 0, 0, 0, 0, 0, 1, 0x44, 0, 1, 0x61, 0, 0, 3])],
  ])('refuses an answer %s', (_case, data) => {
    expect(() => decodeIppResponse(data)).toThrow(IppError);
  });
});

describe('the local socket of a real scheduler', () => {
  let cups: PrivateCups;
  beforeAll(() => {
    cups = startPrivateCups(['Termica-Ipp', 'Outra-Ipp']);
  });
  // The variable stays undefined when startPrivateCups throws, and the optional call keeps that
  // first error from being joined by a second one.
  afterAll(() => cups?.stop());

  it('answers the questions of a print and takes its document with no command-line client at all', async () => {
    const empty = join(tmp, 'no-clients');
    mkdirSync(empty, { recursive: true });
    // PATH names an empty directory, so no client program can be found through it and every answer
    // below has to come over the socket.
    const printing = createCupsPrinting({ ...cups.env, PATH: empty });
    // The names are expected in alphabetical order, not in the order they were given to
    // startPrivateCups.
    expect(await printing.listPrinters()).toEqual({
      printers: ['Outra-Ipp', 'Termica-Ipp'],
      defaultPrinter: 'Termica-Ipp',
      defaultIsValid: true,
    });
    expect(await printing.isPrinterReady('Termica-Ipp')).toBe(true);
    const look = await printing.look!('Termica-Ipp');
    // The look was asked for Termica-Ipp, yet it also holds the state and queue of Outra-Ipp.
    expect(lookedPrinter(look, 'Outra-Ipp')).toEqual({ name: 'Outra-Ipp', ready: true, jobs: [] });
    const { jobIds } = await printing.printDocument({
      printerName: 'Termica-Ipp',
      title: 'Comprovante pelo socket',
      filePath: '/etc/hostname',
    });
    expect(jobIds).toHaveLength(1);
    const captured = await cups.waitForCapture(Number(jobIds[0]));
    expect(captured.title).toBe('Comprovante pelo socket');
    expect(readFileSync(captured.file)).toEqual(readFileSync('/etc/hostname'));
    // The captured file can be there before the scheduler has finished the job, so the count is
    // polled until it falls to 0 instead of being read once.
    await expect.poll(() => printing.countJobs!('Termica-Ipp')).toBe(0);
  });

  it('leaves a default chosen on this side (LPDEST) to the clients, which honour it', async () => {
    // The scheduler's own default is Termica-Ipp, so getting Outra-Ipp shows that LPDEST won, both
    // in the plain listing and in the look.
    const printing = createCupsPrinting({ ...cups.env, LPDEST: 'Outra-Ipp' });
    expect((await printing.listPrinters()).defaultPrinter).toBe('Outra-Ipp');
    expect((await printing.look!('Termica-Ipp')).installed.defaultPrinter).toBe('Outra-Ipp');
  });
});

describe('a submission over the socket', () => {
  // Command-line clients that only say what was asked of them.
  const bin = join(tmp, 'bin');
  const calls = join(tmp, 'lp-calls.txt');
  // This setup runs while the describe body is collected, before any test, so the scripts exist by
  // the first submission.
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'lpstat'), '#!/bin/sh\necho Termica\n');
  // The script appends its arguments as one line per call, then prints the reply from which the
  // job id 77 is read.
  writeFileSync(
    join(bin, 'lp'),
    `#!/bin/sh\necho "$@" >>'${calls}'\necho "request id is Termica-77 (1 file(s))"\n`,
  );
  chmodSync(join(bin, 'lpstat'), 0o755);
  chmodSync(join(bin, 'lp'), 0o755);
  // The script directory comes first in PATH so that it wins over real clients installed on the
  // machine.
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, CUPS_SERVER: '' };

  let server: Server | null = null;
  afterAll(() => server?.close());
  /** A scheduler stand-in on its own socket that answers every request the same way. */
  async function scheduler(answer: (res: import('node:http').ServerResponse) => void): Promise<string> {
    server?.close();
    const socketPath = join(tmp, `sched-${Date.now()}-${Math.random().toString(36).slice(2)}.sock`);
    server = createServer((req, res) => {
      // The body has to be drained, or the request's end event would not fire and no answer would
      // be sent.
      req.resume();
      req.on('end', () => answer(res));
    });
    await new Promise<void>((resolve) => server!.listen(socketPath, resolve));
    return socketPath;
  }
  const submit = (socketPath: string, title = 'Recibo') =>
    createCupsPrinting(env, { socketPath }).printDocument({
      printerName: 'Termica',
      title,
      filePath: '/etc/hostname',
    });
  // A log that does not exist means lp was never run, which reads as an empty list.
  const lpCalls = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);

  // Both failures are marked as refused by ippCall: a 4xx status, and an error before the socket
  // connects. Nothing was taken in either case, so handing the document to lp cannot print it
  // twice.
  it.each([
    ['refuses it for want of a login', (res: import('node:http').ServerResponse) => res.writeHead(401).end()],
    ['cannot be reached', null],
  ])('goes through lp when the scheduler %s', async (_case, answer) => {
    rmSync(calls, { force: true });
    const socketPath = answer ? await scheduler(answer) : join(tmp, 'nobody-listens.sock');
    expect(await submit(socketPath)).toEqual({ jobIds: ['77'] });
    expect(lpCalls()).toEqual(['-d Termica -t Recibo -- /etc/hostname']);
  });

  it('leaves a title longer than the protocol allows to lp', async () => {
    rmSync(calls, { force: true });
    // A scheduler that would fail the submission, were it asked.
    const socketPath = await scheduler((res) => res.writeHead(200).end('lixo'));
    // 300 ASCII letters are 300 bytes, over the 255 of IPP_NAME_MAX_BYTES. The title must reach lp
    // whole, not cut to fit.
    const title = 'R'.repeat(300);
    expect(await submit(socketPath, title)).toEqual({ jobIds: ['77'] });
    expect(lpCalls()).toEqual([`-d Termica -t ${title} -- /etc/hostname`]);
  });

  // Here the request was already delivered when things went wrong: "lixo" is 4 bytes, too short to
  // decode, and the dropped connection fails after connecting. The job may have been accepted, so
  // a second try through lp could print the receipt twice.
  it.each([
    ['answers garbage', (res: import('node:http').ServerResponse) => res.writeHead(200).end('lixo')],
    ['drops the connection mid-answer', (res: import('node:http').ServerResponse) => res.socket?.destroy()],
  ])('fails, never sending it again, when the scheduler %s', async (_case, answer) => {
    rmSync(calls, { force: true });
    const socketPath = await scheduler(answer);
    await expect(submit(socketPath)).rejects.toThrow(
      /^Não foi possível confirmar o envio do comprovante ao CUPS/,
    );
    expect(lpCalls()).toEqual([]);
    expect(uncertainSubmissionMessage('x')).toMatch(/Confira a impressora antes de reimprimir\.$/);
  });
});
