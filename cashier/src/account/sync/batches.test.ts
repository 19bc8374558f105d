/*
 * Checks how queued records are cut into size-bounded push bodies and how a refused body is
 * retried. Fake senders stand in for the network and record what they receive, while plain JSON
 * serialisation and one-at-a-time growth serve as the reference for sizes and counts. One case
 * goes through the real account client to compare the posted text with the body object.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountServiceError, createAccountClient } from '../client';
import {
  EMPTY_BATCH_MESSAGE,
  jsonByteLength,
  sendInBoundedBatches,
  serialiseRecord,
  utf8ByteLength,
  type RecordListBody,
} from './batches';

type Item = { id: number; text: string };
/**
 * The head depends on the batch size, so a body whose head was built for another count would fail
 * the comparisons below.
 */
const shape: RecordListBody<Item> = {
  head: (count) => ({ credencial_dispositivo: 'c', fila_restante: 1000 - count }),
  field: 'eventos',
  record: (item) => serialiseRecord(item),
};
const body = (items: Item[]) => ({ ...shape.head(items.length), eventos: items });
type Body = ReturnType<typeof body>;

/** The count that growing the batch one record at a time reaches. */
function naiveCount(items: Item[], limit: number): number {
  // Counting starts at one because the first record goes even when it exceeds the limit by itself.
  let count = 1;
  while (count < items.length && jsonByteLength(body(items.slice(0, count + 1))) <= limit) count += 1;
  return count;
}

describe('utf8ByteLength', () => {
  // The samples cover characters of one, two, three and four bytes. A lone surrogate counts as
  // three, since the encoder replaces it with U+FFFD.
  it.each(['abc', 'ação', '€', '😀 emoji', 'lone \ud800 surrogate', ''])(
    'matches the encoder for %j',
    (text) => {
      expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});

describe('sendInBoundedBatches', () => {
  it('fails on an empty list', async () => {
    await expect(sendInBoundedBatches([], shape, async () => 'x')).rejects.toThrow(EMPTY_BATCH_MESSAGE);
  });

  it('takes exactly as many records as growing one at a time would, within the limit', async () => {
    // A fixed seed gives the same lists on every run, so a failing round can be repeated.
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
          shape,
          async (b, batch) => {
            sent = jsonByteLength(b);
            expect(b).toEqual(body(batch));
            return 'ok';
          },
          limit,
        );
        expect(covered.length).toBe(naiveCount(items, limit));
        // A single record may exceed the limit, so the size bound is only checked for larger
        // batches.
        if (covered.length > 1) expect(sent).toBeLessThanOrEqual(limit);
      }
    }
  });

  it('serialises each record once and posts exactly the JSON of the body it answers, after a 413 too', async () => {
    // Quotes, backslashes and lone surrogates are escaped in JSON, so their serialised text is
    // longer than the string; sizes must be taken from that text.
    const texts = ['ação', '😀 emoji', 'lone \ud800 surrogate', '"aspas" e \\ barra', 'x'.repeat(300), ''];
    const items = Array.from({ length: 40 }, (_, id) => ({ id, text: texts[id % texts.length]! }));
    const record = vi.fn((item: Item) =>
      serialiseRecord({ ...item, extra: { list: [1, null, 'ç'], empty: {} } }),
    );
    const posted: { body: unknown; text: string }[] = [];
    // The first post is refused with 413 and the next accepted, which forces exactly one halving.
    let status = 413;
    const client = createAccountClient('http://127.0.0.1:9', async (_url, init) => {
      // The sender pushes its entry before posting, so the last entry belongs to this request.
      posted.at(-1)!.text = String(init?.body);
      const answer = new Response('{"ok":true}', { status });
      status = 200;
      return answer;
    });
    const result = await sendInBoundedBatches(
      items,
      { ...shape, record },
      (b) => {
        posted.push({ body: b, text: '' });
        return client.postJson('/pdvs/sync/push', b);
      },
      4000,
    );
    expect(posted).toHaveLength(2);
    for (const { body: sent, text } of posted) expect(text).toBe(JSON.stringify(sent));
    expect(result.items.length).toBeGreaterThan(1);
    expect(result.items.length).toBeLessThan(items.length);
    // Each record is serialised once at most, the halved batch resending the same texts.
    expect(record.mock.calls.length).toBeLessThanOrEqual(items.length);
    // As many distinct items as calls means that no record was serialised twice, even though the
    // second body repeats records of the first.
    expect(new Set(record.mock.calls.map(([item]) => item)).size).toBe(record.mock.calls.length);
    expect((posted[1]!.body as Body).eventos).toHaveLength(result.items.length);
  });

  it('sends an oversized first record alone', async () => {
    const items = [
      { id: 1, text: 'x'.repeat(1000) },
      { id: 2, text: '' },
    ];
    // The first record alone is over 100 bytes. It still goes, and the small second one is left
    // for the caller's next round.
    const result = await sendInBoundedBatches(items, shape, async () => 'ok', 100);
    expect(result.items).toEqual([items[0]]);
  });

  it('halves the batch on 413 down to one, then passes the 413 on', async () => {
    const items = Array.from({ length: 10 }, (_, id) => ({ id, text: '' }));
    const sizes: number[] = [];
    const tooLarge = new AccountServiceError('Payload muito grande.', 413);
    await expect(
      sendInBoundedBatches(items, shape, async (b) => {
        sizes.push((b as Body).eventos.length);
        throw tooLarge;
      }),
    ).rejects.toBe(tooLarge);
    // Halving rounds down: 10, 5, 2, 1. At one record nothing is left to split, so the very same
    // error object reaches the caller.
    expect(sizes).toEqual([10, 5, 2, 1]);

    sizes.length = 0;
    const result = await sendInBoundedBatches(items, shape, async (b) => {
      sizes.push((b as Body).eventos.length);
      if ((b as Body).eventos.length > 3) throw tooLarge;
      return 'ok';
    });
    // Five is refused and halves to two, although three would have been accepted: the batch is not
    // grown again. Records 2 to 9 remain for the caller.
    expect(sizes).toEqual([10, 5, 2]);
    expect(result.items.map((i) => i.id)).toEqual([0, 1]);
  });

  it('passes any other failure on at once', async () => {
    // Four records leave room for halving, so the single call shows that a 500 is not retried with
    // a smaller batch.
    const items = Array.from({ length: 4 }, (_, id) => ({ id, text: '' }));
    let calls = 0;
    await expect(
      sendInBoundedBatches(items, shape, async () => {
        calls += 1;
        throw new AccountServiceError('Erro interno.', 500);
      }),
    ).rejects.toThrow('Erro interno.');
    expect(calls).toBe(1);
  });
});
