/**
 * The demo account service as a process of its own, beside the app: it can be
 * stopped and started again while the app runs (the app goes offline and comes
 * back), and its end never takes the app with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';

const root = resolve(import.meta.dirname, '..');

export interface AccountServiceProcessOptions {
  port: number;
  dataDir: string;
  products: number;
  /** Turns fiscal emission on at the first start only: later starts keep what the back office set. */
  fiscal: boolean;
  env: NodeJS.ProcessEnv;
  /** Told when the service ended without being asked (a crash, or a kill from outside). */
  onUnexpectedExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export type AccountServiceState = 'stopped' | 'starting' | 'running' | 'stopping';

export class AccountServiceProcess {
  private child: ChildProcess | null = null;
  private started = 0;
  private port: number;
  private current: AccountServiceState = 'stopped';
  private url: string | null = null;

  constructor(private readonly options: AccountServiceProcessOptions) {
    this.port = options.port;
  }

  get state(): AccountServiceState {
    return this.current;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the service and resolves with its address once it listens; rejects when it could not. */
  start(): Promise<string> {
    if (this.current !== 'stopped') return Promise.reject(new Error(`serviço ${this.current}`));
    const first = this.started === 0;
    this.started += 1;
    this.current = 'starting';
    const args = [
      '--import',
      'tsx',
      join(root, 'dev', 'account-service', 'main.ts'),
      '--port',
      String(this.port),
      '--data',
      this.options.dataDir,
      '--products',
      String(this.options.products),
      '--ready-fd',
      '3',
      ...(first && this.options.fiscal ? ['--fiscal'] : []),
    ];
    // A session of its own: Ctrl+C in the terminal reaches the launcher, which ends things in order.
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: this.options.env,
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
    });
    this.child = child;
    return new Promise<string>((resolvePromise, reject) => {
      let ready = '';
      let settled = false;
      const readyPipe = child.stdio[3] as Readable;
      readyPipe.setEncoding('utf8');
      readyPipe.on('data', (chunk: string) => {
        ready += chunk;
        const newline = ready.indexOf('\n');
        if (newline < 0 || settled) return;
        settled = true;
        this.url = ready.slice(0, newline).trim();
        // Later starts keep the address the app was given, even when the first port was chosen freely.
        this.port = Number(new URL(this.url).port);
        this.current = 'running';
        resolvePromise(this.url);
      });
      readyPipe.on('error', () => {});
      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        this.current = 'stopped';
        this.child = null;
        reject(error);
      });
      child.once('exit', (code, signal) => {
        const was = this.current;
        this.current = 'stopped';
        this.child = null;
        if (!settled) {
          settled = true;
          reject(new Error(`O serviço de conta terminou ao iniciar (código ${code ?? signal}).`));
          return;
        }
        if (was === 'running') this.options.onUnexpectedExit?.(code, signal);
      });
    });
  }

  /** Asks the service to end and resolves once it did (SIGKILL after a grace period). */
  async stop(graceMs = 5000): Promise<void> {
    const child = this.child;
    if (!child || this.current === 'stopped') return;
    this.current = 'stopping';
    const ended = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await ended;
    clearTimeout(timer);
  }
}
