/*
 * Runs startBrowser against a small Node script that plays the browser on file descriptors 3 and
 * 4, so that process start, message framing, delivery order and exit are exercised over real
 * pipes. Each of those tests starts its own process, talks through the transport and waits on
 * exited before checking how the process ended. The command line is checked separately, as a plain
 * array, without starting anything.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  browserCommandLine,
  DRIVER_ARGS,
  DRIVER_DISABLED_FEATURES,
  startBrowser,
  type BrowserLaunch,
} from './browser-process';

/**
 * A stand-in browser speaking the DevTools pipe: one event of its own at start, then an answer
 * to each message, written in two pieces; "exit" ends it with code 3 after a line on stderr.
 */
const STAND_IN = `#!/usr/bin/env node
const net = require('net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
out.write(JSON.stringify({ method: 'Browser.started' }) + '\\0');
let buffer = Buffer.alloc(0);
let queue = Promise.resolve();
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  for (let end = buffer.indexOf(0); end !== -1; end = buffer.indexOf(0)) {
    const message = JSON.parse(buffer.subarray(0, end).toString('utf8'));
    buffer = buffer.subarray(end + 1);
    if (message.method === 'burst') {
      // Several messages in one write, as a busy browser sends a new frame's events.
      out.write([1, 2, 3].map((n) => JSON.stringify({ method: 'Target.event', params: { n } }) + '\0').join(''));
      continue;
    }
    if (message.method === 'exit') {
      process.stderr.write('falhou de propósito\\n');
      process.exit(3);
    }
    const answer = Buffer.from(JSON.stringify({ id: message.id, result: { echo: message.method } }) + '\\0');
    // Split inside a multi-byte character when there is one; answers keep their order.
    const cut = answer.indexOf(0xc3) + 1 || 5;
    queue = queue.then(() => {
      out.write(answer.subarray(0, cut));
      return new Promise((resolve) => setTimeout(resolve, 20)).then(() => out.write(answer.subarray(cut)));
    });
  }
}).on('end', () => process.exit(0));
`;

/**
 * Each call writes the script to a new temporary folder, so launches share neither executable nor
 * profile path. The file needs its execute bit because startBrowser spawns it directly, without a
 * shell, and its first line hands it to Node.
 */
function standIn(): BrowserLaunch {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-browser-pipe-'));
  const executablePath = join(dir, 'browser');
  writeFileSync(executablePath, STAND_IN);
  chmodSync(executablePath, 0o755);
  return { executablePath, profileDir: join(dir, 'perfil'), headless: true, sandbox: true, windowArgs: [] };
}

/**
 * Polls until at least count entries have arrived. It never rejects, so if messages are missing
 * the test runs into the runner's time limit.
 */
const nextMessage = (received: readonly unknown[], count: number) =>
  new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (received.length >= count) {
        clearInterval(check);
        resolve();
      }
    }, 5);
  });

describe('the browser started before the driver', () => {
  it('keeps what the browser says until the driver listens, then answers message by message', async () => {
    const browser = startBrowser(standIn());
    try {
      await new Promise((r) => setTimeout(r, 300));
      const received: object[] = [];
      browser.transport.onmessage = (message) => received.push(message);
      // Never from inside the setter: the driver sets its handler before it is done setting up.
      expect(received).toEqual([]);
      browser.transport.send({ id: 1, method: 'Target.getTargets' });
      browser.transport.send({ id: 2, method: 'Página.ação' });
      await nextMessage(received, 3);
      expect(received).toEqual([
        { method: 'Browser.started' },
        { id: 1, result: { echo: 'Target.getTargets' } },
        { id: 2, result: { echo: 'Página.ação' } },
      ]);
      browser.transport.close();
      await browser.exited;
      expect(browser.child.exitCode).toBe(0);
    } finally {
      browser.kill();
    }
  });

  it('hands over each message of one read in a turn of its own, after what the last one started', async () => {
    const browser = startBrowser(standIn());
    try {
      const seen: string[] = [];
      browser.transport.onmessage = (message) => {
        const n = (message as { params?: { n?: number } }).params?.n;
        // The opening event carries no params, so it is left out of the sequence.
        if (n === undefined) return;
        seen.push(`evento ${n}`);
        // What the driver does after an await (a new session's listeners) comes before the next event.
        void Promise.resolve().then(() => seen.push(`depois ${n}`));
      };
      browser.transport.send({ id: 1, method: 'burst' });
      // Six entries are three events plus the follow-up each one queues.
      await nextMessage(seen, 6);
      // Promise callbacks run before the next setImmediate turn, hence the alternation. Delivered
      // in one loop, the three events would all come first and the three follow-ups after them.
      expect(seen).toEqual(['evento 1', 'depois 1', 'evento 2', 'depois 2', 'evento 3', 'depois 3']);
      browser.transport.close();
      await browser.exited;
    } finally {
      browser.kill();
    }
  });

  it('a browser that ends tells why, with the end of what it wrote, and closes the transport', async () => {
    const browser = startBrowser(standIn());
    // The starting text differs from undefined, so a close without a reason can be told from no
    // close at all.
    let closedWith: string | undefined = 'não fechou';
    browser.transport.onclose = (reason) => (closedWith = reason);
    // With a handler set, messages still waiting are delivered before onclose is called.
    browser.transport.onmessage = () => {};
    browser.transport.send({ id: 1, method: 'exit' });
    await browser.exited;
    // failure() adds the trimmed stderr text to the exit, while the close reason below holds the
    // exit alone.
    expect(browser.failure()).toBe('o navegador terminou (código 3): falhou de propósito');
    expect(closedWith).toBe('o navegador terminou (código 3)');
  });

  it('a browser that cannot start is reported, not thrown', async () => {
    // For a missing executable, spawn emits an error event instead of throwing; startBrowser
    // records its message and resolves exited, so the await below returns.
    const browser = startBrowser({ ...standIn(), executablePath: '/nao/existe/navegador' });
    await browser.exited;
    expect(browser.failure()).toMatch(/^o navegador não iniciou \(.*ENOENT/);
  });
});

describe('the browser command line', () => {
  // Each row holds the mode, the switches that must appear and those that must not.
  it.each([
    [{ headless: true, sandbox: true }, ['--headless'], ['--no-sandbox']],
    [{ headless: false, sandbox: false }, ['--no-sandbox'], ['--headless']],
  ])('%o', (mode, present, absent) => {
    const line = browserCommandLine({
      executablePath: 'chromium',
      profileDir: '/perfil',
      windowArgs: ['--disable-features=Vulkan', '--app=data:,'],
      ...mode,
    });
    for (const arg of present) expect(line).toContain(arg);
    for (const arg of absent) expect(line).not.toContain(arg);
    // One list of features turned off, the driver's and the window's; the window's switches last.
    const disabled = line.filter((arg) => arg.startsWith('--disable-features='));
    // Comparing the whole filtered list also proves there is a single such switch: the window's
    // Vulkan was appended to the driver's features instead of forming a second one.
    expect(disabled).toEqual([`--disable-features=${DRIVER_DISABLED_FEATURES},Vulkan`]);
    expect(line.indexOf('--app=data:,')).toBeGreaterThan(line.indexOf(DRIVER_ARGS.at(-1)!));
    expect(line.slice(-2)).toEqual(['--user-data-dir=/perfil', '--remote-debugging-pipe']);
  });
});
