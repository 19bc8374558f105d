import type { IncomingMessage } from 'node:http';

/** What a GET answered: its status, its text (for a success) and the address that gave it. */
export interface TextAnswer {
  status: number;
  text: string;
  url: string;
}

/**
 * GETs a small text with Node's own HTTP client, redirects checked by `allowed` before each is
 * followed. The check at start-up is the host's first request: the built-in `fetch` would first
 * load its whole HTTP stack, some 40 ms, while the cashier waits on the check.
 */
export async function getText(
  first: URL,
  options: {
    signal: AbortSignal;
    limit: number;
    redirects: number;
    allowed: (location: string, base: string) => URL | null;
    refused: () => Error;
    tooManyRedirects: () => Error;
    tooLarge: () => Error;
  },
): Promise<TextAnswer> {
  let url = first;
  for (let hop = 0; hop <= options.redirects; hop += 1) {
    const response = await request(url, options.signal);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400) {
      response.resume();
      const location = response.headers.location;
      const next = location ? options.allowed(location, url.href) : null;
      if (!next) throw options.refused();
      url = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      return { status, text: '', url: url.href };
    }
    return { status, text: await readLimited(response, options.limit, options.tooLarge), url: url.href };
  }
  throw options.tooManyRedirects();
}

async function request(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  // Only the scheme in use is loaded: TLS is a cost of its own.
  const client = url.protocol === 'https:' ? await import('node:https') : await import('node:http');
  return new Promise((resolve, reject) => {
    // One connection per request: nothing is kept open (or keeps the process up) afterwards.
    const outgoing = client.get(
      url,
      { signal, agent: false, headers: { accept: 'application/json' } },
      resolve,
    );
    outgoing.once('error', reject);
  });
}

async function readLimited(response: IncomingMessage, limit: number, tooLarge: () => Error): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > limit) {
      response.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
