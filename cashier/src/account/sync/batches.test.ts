import { describe, expect, it } from 'vitest';
import { AccountServiceError } from '../client';
import { EMPTY_BATCH_MESSAGE, jsonByteLength, sendInBoundedBatches, utf8ByteLength } from './batches';

type Item = { id: number; text: string };
const body = (items: Item[]) => ({
  credencial_dispositivo: 'c',
  fila_restante: 1000 - items.length,
  eventos: items,
});

/** The count that growing the batch one record at a time reaches. */
function naiveCount(items: Item[], limit: number): number {
  let count = 1;
  while (count < items.length && jsonByteLength(body(items.slice(0, count + 1))) <= limit) count += 1;
  return count;
}

describe('utf8ByteLength', () => {
  it.each(['abc', 'ação', '€', '😀 emoji', 'lone \ud800 surrogate', ''])(
    'matches the encoder for %j',
    (text) => {
      expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});

describe('sendInBoundedBatches', () => {
  it('fails on an empty list', async () => {
    await expect(sendInBoundedBatches([], body, async () => 'x')).rejects.toThrow(EMPTY_BATCH_MESSAGE);
  });

  it('takes exactly as many records as growing one at a time would, within the limit', async () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (const limit of [300, 2000, 9000]) {
      for (let round = 0; round < 30; round += 1) {
        const items = Array.from({ length: 1 + Math.floor(random() * 60) }, (_, id) => ({
          id,
          text: 'ç'.repeat(Math.floor(random() * 400)),
        }));
        let sent = 0;
        const { items: covered } = await sendInBoundedBatches(
          items,
          body,
          async (b) => {
            sent = jsonByteLength(b);
            return 'ok';
          },
          limit,
        );
        expect(covered.length).toBe(naiveCount(items, limit));
        if (covered.length > 1) expect(sent).toBeLessThanOrEqual(limit);
      }
    }
  });

  it('sends an oversized first record alone', async () => {
    const items = [
      { id: 1, text: 'x'.repeat(1000) },
      { id: 2, text: '' },
    ];
    const result = await sendInBoundedBatches(items, body, async () => 'ok', 100);
    expect(result.items).toEqual([items[0]]);
  });

  it('halves the batch on 413 down to one, then passes the 413 on', async () => {
    const items = Array.from({ length: 10 }, (_, id) => ({ id, text: '' }));
    const sizes: number[] = [];
    const tooLarge = new AccountServiceError('Payload muito grande.', 413);
    await expect(
      sendInBoundedBatches(items, body, async (b) => {
        sizes.push(b.eventos.length);
        throw tooLarge;
      }),
    ).rejects.toBe(tooLarge);
    expect(sizes).toEqual([10, 5, 2, 1]);

    sizes.length = 0;
    const result = await sendInBoundedBatches(items, body, async (b) => {
      sizes.push(b.eventos.length);
      if (b.eventos.length > 3) throw tooLarge;
      return 'ok';
    });
    expect(sizes).toEqual([10, 5, 2]);
    expect(result.items.map((i) => i.id)).toEqual([0, 1]);
  });

  it('passes any other failure on at once', async () => {
    const items = Array.from({ length: 4 }, (_, id) => ({ id, text: '' }));
    let calls = 0;
    await expect(
      sendInBoundedBatches(items, body, async () => {
        calls += 1;
        throw new AccountServiceError('Erro interno.', 500);
      }),
    ).rejects.toThrow('Erro interno.');
    expect(calls).toBe(1);
  });
});
