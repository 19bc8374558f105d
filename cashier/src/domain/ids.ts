/**
 * Builds prefixed ids from a replaceable source of UUIDs, time and randomness. `makeId` prefers
 * the UUID and otherwise joins the milliseconds with 16 random hexadecimal digits.
 */
export interface IdSource {
  randomUUID?: () => string;
  now: () => number;
  random: () => number;
}

function platformSource(): IdSource {
  const crypto = globalThis.crypto as Crypto | undefined;
  return {
    // randomUUID exists only in secure contexts; the fallback covers the rest.
    randomUUID: typeof crypto?.randomUUID === 'function' ? () => crypto.randomUUID() : undefined,
    now: Date.now,
    random: () => {
      if (typeof crypto?.getRandomValues === 'function') {
        // Dividing by 2^32 keeps the result below 1, as `Math.random` does.
        return crypto.getRandomValues(new Uint32Array(1))[0]! / 0x1_0000_0000;
      }
      return Math.random();
    },
  };
}

/** "{prefix}-{uuid}", or "{prefix}-{milliseconds}-{hex}" where no UUID generator exists. */
export function makeId(prefix: string, source: IdSource = platformSource()): string {
  if (source.randomUUID) return `${prefix}-${source.randomUUID().toLowerCase()}`;
  let hex = '';
  // Each pass adds exactly four digits, zero-padded, so four passes fill the 16.
  while (hex.length < 16)
    hex += Math.floor(source.random() * 0x1_0000)
      .toString(16)
      .padStart(4, '0');
  return `${prefix}-${source.now()}-${hex}`;
}
