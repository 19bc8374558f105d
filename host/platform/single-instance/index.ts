import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { tmpdir, userInfo } from 'node:os';

export type InstanceLock = { acquired: true; release(): void } | { acquired: false };

/** The per-user address: a socket file on POSIX, a named pipe on Windows. */
export function instanceAddress(userDataDir: string): string {
  const tag = createHash('sha256')
    .update(`${userInfo().username}\n${userDataDir}`)
    .digest('hex')
    .slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\lumora-pdv-${tag}`;
  // Socket paths are limited to about 100 bytes, so keep it short and out of the data folder.
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  return join(base, `lumora-pdv-${tag}.sock`);
}

function tryConnect(address: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.once('connect', () => {
      socket.end(message + '\n', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/**
 * Takes the single-instance lock. When another instance answers on the socket
 * it is told to focus and the lock is refused; a socket left by a crashed host
 * answers nobody and is taken over.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: (message: string) => void,
): Promise<InstanceLock> {
  const address = instanceAddress(userDataDir);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (await tryConnect(address, 'focus')) return { acquired: false };
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1024) socket.destroy();
      });
      socket.on('end', () => onSecondInstance(text.trim()));
      socket.on('error', () => {});
    });
    const error = await listen(server, address);
    if (!error) {
      return {
        acquired: true,
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(address);
            } catch {}
          }
        },
      };
    }
    if (error.code === 'EADDRINUSE' && process.platform !== 'win32') {
      // Nobody answered a moment ago: a stale socket file of a crashed host.
      if (!(await tryConnect(address, 'ping'))) {
        try {
          unlinkSync(address);
        } catch {}
      }
    }
    await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
  }
  return { acquired: false };
}
