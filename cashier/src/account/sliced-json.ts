/**
 * `JSON.parse` for a large answer without holding the page's thread: one scan,
 * cut into slices, finds the members of the top-level object and the elements of
 * its array members, and each long array is then parsed a few hundred kilobytes
 * of elements at a time, yielding between pieces. The result is what `JSON.parse`
 * gives; a text that is not JSON (or not an object) is handed to `JSON.parse`
 * whole, so it fails exactly as before.
 */

export interface SlicedParseOptions {
  /** Gives the thread back between slices. */
  pause: () => Promise<void>;
  /** Work between two pauses (default 8 ms). */
  sliceMs?: number;
  /** Text of array elements parsed in one piece (default 256 Ki characters). */
  pieceChars?: number;
}

interface Member {
  keyStart: number;
  keyEnd: number;
  valueStart: number;
  valueEnd: number;
  /** For an array value: the start and end of each element, in pairs. */
  elements: number[] | null;
}

const SCAN_STEP = 1 << 16;
const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

/** Index just past the string whose opening quote is at `at`; -1 when it never closes. */
function endOfString(text: string, at: number): number {
  let j = at;
  for (;;) {
    j = text.indexOf('"', j + 1);
    if (j < 0) return -1;
    let slashes = 0;
    for (let k = j - 1; text.charCodeAt(k) === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return j + 1;
  }
}

/** Members of the top-level object, or null when the text is not shaped like one. */
async function scanMembers(text: string, pauseIfDue: () => Promise<void>): Promise<Member[] | null> {
  const n = text.length;
  let i = 0;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_BRACE) return null;
  i++;
  const members: Member[] = [];
  let nextYield = i + SCAN_STEP;
  for (;;) {
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (members.length === 0 && text.charCodeAt(i) === CLOSE_BRACE) {
      i++;
      break;
    }
    // "key"
    if (text.charCodeAt(i) !== QUOTE) return null;
    const keyStart = i;
    const keyEnd = endOfString(text, i);
    if (keyEnd < 0) return null;
    i = keyEnd;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== COLON) return null;
    i++;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    const valueStart = i;
    const first = text.charCodeAt(i);
    const elements: number[] | null = first === OPEN_BRACKET ? [] : null;
    if (first === QUOTE) {
      i = endOfString(text, i);
      if (i < 0) return null;
    } else if (first === OPEN_BRACKET || first === OPEN_BRACE) {
      // Nested value: depth counts brackets outside strings; an array's own commas cut its elements.
      let depth = 0;
      let elementStart = i + 1;
      let content = false;
      for (;;) {
        if (i >= n) return null;
        if (i >= nextYield) {
          await pauseIfDue();
          nextYield = i + SCAN_STEP;
        }
        const code = text.charCodeAt(i);
        if (code === QUOTE) {
          const end = endOfString(text, i);
          if (end < 0) return null;
          i = end;
          content = true;
          continue;
        }
        if (code === OPEN_BRACKET || code === OPEN_BRACE) {
          depth++;
          if (depth > 1) content = true;
        } else if (code === CLOSE_BRACKET || code === CLOSE_BRACE) {
          depth--;
          if (depth === 0) {
            if (elements) {
              if (content) elements.push(elementStart, i);
              else if (elements.length > 0) return null;
            }
            i++;
            break;
          }
        } else if (code === COMMA && depth === 1 && elements) {
          if (!content) return null;
          elements.push(elementStart, i);
          elementStart = i + 1;
          content = false;
        } else if (!isSpace(code)) {
          content = true;
        }
        i++;
      }
    } else {
      // A number, true, false or null: up to the next separator.
      while (i < n) {
        const code = text.charCodeAt(i);
        if (code === COMMA || code === CLOSE_BRACE || isSpace(code)) break;
        i++;
      }
      if (i === valueStart) return null;
    }
    members.push({ keyStart, keyEnd, valueStart, valueEnd: i, elements });
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    const separator = text.charCodeAt(i);
    i++;
    if (separator === CLOSE_BRACE) break;
    if (separator !== COMMA) return null;
  }
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  return i === n ? members : null;
}

export async function parseJsonInSlices(text: string, options: SlicedParseOptions): Promise<unknown> {
  const sliceMs = options.sliceMs ?? 8;
  const pieceChars = options.pieceChars ?? 256 * 1024;
  let sliceStart = performance.now();
  const pauseIfDue = async () => {
    if (performance.now() - sliceStart < sliceMs) return;
    await options.pause();
    sliceStart = performance.now();
  };
  const members = await scanMembers(text, pauseIfDue);
  if (!members) return JSON.parse(text) as unknown;
  try {
    const result: Record<string, unknown> = {};
    for (const member of members) {
      const key = JSON.parse(text.slice(member.keyStart, member.keyEnd)) as string;
      let value: unknown;
      const { elements } = member;
      if (elements && member.valueEnd - member.valueStart > pieceChars) {
        const list: unknown[] = [];
        for (let e = 0; e < elements.length;) {
          const from = elements[e]!;
          let last = e;
          while (last + 2 < elements.length && elements[last + 3]! - from <= pieceChars) last += 2;
          const piece = JSON.parse(`[${text.slice(from, elements[last + 1])}]`) as unknown[];
          for (const entry of piece) list.push(entry);
          e = last + 2;
          await pauseIfDue();
        }
        value = list;
      } else {
        value = JSON.parse(text.slice(member.valueStart, member.valueEnd)) as unknown;
        await pauseIfDue();
      }
      // As JSON.parse does: an own property, "__proto__" included, the last of a repeated key winning.
      Object.defineProperty(result, key, { value, writable: true, enumerable: true, configurable: true });
    }
    return result;
  } catch {
    // A member that does not parse: the whole text then fails as JSON.parse fails it.
    return JSON.parse(text) as unknown;
  }
}
