// Line icons drawn inline, so they look the same on every computer whatever fonts it has.

const PATHS = {
  search:
    'M11 4a7 7 0 1 0 4.2 12.6l4.1 4.1 1.4-1.4-4.1-4.1A7 7 0 0 0 11 4Zm0 2a5 5 0 1 1 0 10 5 5 0 0 1 0-10Z',
  gear: 'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Zm8.4 4.7.1-1.2-.1-1.2 2-1.6-2-3.4-2.4 1a8 8 0 0 0-2-1.2L15.7 3h-4l-.4 2.6a8 8 0 0 0-2 1.2l-2.4-1-2 3.4 2 1.6-.1 1.2.1 1.2-2 1.6 2 3.4 2.4-1c.6.5 1.3.9 2 1.2l.4 2.6h4l.4-2.6c.7-.3 1.4-.7 2-1.2l2.4 1 2-3.4-2.1-1.6Z',
  cart: 'M3 4h2l2.4 10.2a2 2 0 0 0 2 1.6h7.7a2 2 0 0 0 1.9-1.5L21 8H6.2M10 20a1 1 0 1 0 0-2 1 1 0 0 0 0 2Zm8 0a1 1 0 1 0 0-2 1 1 0 0 0 0 2Z',
  lock: 'M7 11V8a5 5 0 0 1 10 0v3M5 11h14v10H5V11Z',
  unlock: 'M7 11V8a5 5 0 0 1 9.6-2M5 11h14v10H5V11Z',
  list: 'M8 6h13M8 12h13M8 18h13M3 6h1M3 12h1M3 18h1',
  minus: 'M5 12h14',
  plus: 'M12 5v14M5 12h14',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  history: 'M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 3',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2V3Zm3 5h6M9 12h6',
  wallet: 'M3 7h18v12H3V7Zm0 0 3-3h12M16 13h2',
  tab: 'M5 4h14v16H5V4Zm3 4h8M8 12h8M8 16h5',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-7 8a7 7 0 0 1 14 0',
} as const;

/**
 * Derived from the keys of PATHS, so adding a drawing there is enough to make its name valid, and
 * a name without a drawing fails type checking.
 */
export type IconName = keyof typeof PATHS;

/**
 * These two paths trace both edges of their shape, so they are painted with fill; the rest are
 * centre lines that need a stroke. A new icon is stroked unless its name is added here.
 */
const FILLED: ReadonlySet<IconName> = new Set(['search', 'gear']);

export function Icon({ name, size = 20 }: { name: IconName; size?: number }) {
  const filled = FILLED.has(name);
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}

/** Two letters of a name for an avatar: "Bebidas" → "BE", "Frios e Laticínios" → "FL". */
export function initials(name: string): string {
  // Short lower-case words are dropped, but a short word that starts with a capital stays: "Frios
  // e Laticínios" loses the "e" and gives F and L.
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 2 || /^\p{Lu}/u.test(word));
  if (words.length >= 2) return `${words[0]![0]}${words[1]![0]}`.toUpperCase();
  // A single remaining word gives its first two letters. When the filter drops every word, as with
  // "de", the name itself is used and gives "DE".
  return (words[0] ?? name).slice(0, 2).toUpperCase();
}
