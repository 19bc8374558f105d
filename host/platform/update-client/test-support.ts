/*
 * Starts the update feed as a Node child process and gives callers a handle to it. The start
 * settles on whichever comes first: the feed's URL in its output, or its exit. The handle's calls
 * then derive their admin addresses from that URL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FeedConfig } from '../../../dev/update-feed/server';
import type { InstallerRecord } from '../../../dev/update-feed/fake-installer';

const MAIN = fileURLToPath(new URL('../../../dev/update-feed/main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface FeedProcess {
  url: string;
  child: ChildProcess;
  configure(change: Partial<FeedConfig>): Promise<void>;
  state(): Promise<{ requests: Record<string, number>; installer: InstallerRecord[] }>;
  stop(): Promise<void>;
}

/** The stand-in feed as a child process on loopback, configured over its admin address. */
export async function startFeedProcess(dataDir: string): Promise<FeedProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = /LUMORA_PDV_UPDATE_FEED_URL=(\S+)/.exec(out);
      if (line) resolve(line[1]!);
    });
    // An exit before the URL is printed fails the start instead of leaving it waiting; once the
    // URL has resolved the promise, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`o feed terminou (${code})`)));
  });
  // Only the path changes, so host and port stay as the feed printed them: a URL ending in
  // /feed.json becomes one ending in /__admin/state.
  const admin = (path: string) => url.replace('/feed.json', path);
  return {
    url,
    child,
    async configure(change) {
      const res = await fetch(admin('/__admin/config'), { method: 'POST', body: JSON.stringify(change) });
      if (!res.ok) throw new Error(await res.text());
    },
    async state() {
      return (await (await fetch(admin('/__admin/state'))).json()) as {
        requests: Record<string, number>;
        installer: InstallerRecord[];
      };
    },
    async stop() {
      if (child.exitCode !== null) return;
      // Listening starts before the signal is sent, so the exit can't slip by unnoticed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
