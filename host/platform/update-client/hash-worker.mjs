// Digests of a download, computed beside the event thread so hashing never slows the transfer.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parentPort } from 'node:worker_threads';

let hashes = [];

const digests = () => Object.fromEntries(hashes.map(([name, hash]) => [name, hash.digest('hex')]));

parentPort.on('message', (message) => {
  if (message.type === 'start') {
    hashes = message.algorithms.map((name) => [name, createHash(name)]);
  } else if (message.type === 'chunk') {
    // A view on memory shared with the downloader: read in place, never copied.
    const view = message.data instanceof Uint8Array ? message.data : new Uint8Array(message.data);
    for (const [, hash] of hashes) hash.update(view);
  } else if (message.type === 'end') {
    parentPort.postMessage({ type: 'digests', digests: digests() });
  } else if (message.type === 'file') {
    hashes = message.algorithms.map((name) => [name, createHash(name)]);
    let size = 0;
    createReadStream(message.path)
      .on('data', (chunk) => {
        size += chunk.length;
        for (const [, hash] of hashes) hash.update(chunk);
      })
      .on('error', (error) => parentPort.postMessage({ type: 'error', message: String(error.message) }))
      .on('end', () => parentPort.postMessage({ type: 'digests', digests: digests(), size }));
  }
});
