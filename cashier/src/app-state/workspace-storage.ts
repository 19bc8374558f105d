import type { LoadStateSectionsResult, LumoraPdv } from '../../../contract';
import { hasOperation, isMissingHandlerError } from '../desktop';
import {
  adoptRestored,
  assembleSections,
  parseSectionText,
  planSectionSave,
  SECTION_WARNING,
  type SectionRow,
  type StoredSections,
  type YieldToPage,
} from '../domain/workspace/sections';
import { buildSnapshot, type Workspace } from '../domain/workspace/workspace';

export const SAVE_MEASURE = 'lumora:workspace-save';
export const LOAD_MEASURE = 'lumora:workspace-load';
export const RESTORE_MEASURE = 'lumora:workspace-restore';
export const REPLAY_MEASURE = 'lumora:workspace-replay';

function canUnpack(): boolean {
  return (
    typeof DecompressionStream === 'function' && typeof Blob === 'function' && typeof Response === 'function'
  );
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  // The browser's own decoder where it has one: a loop over `atob` costs a pass per byte.
  const fromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (typeof fromBase64 === 'function') return fromBase64.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The sections' texts of one answer: as sent, or cut out of the joined texts when they came
 * compressed; '' (unreadable) for what cannot be unpacked.
 */
async function unpack(answer: LoadStateSectionsResult): Promise<{ name: string; text: string }[]> {
  const sections = Array.isArray(answer?.sections) ? answer.sections : [];
  if (typeof answer.gzip !== 'string') {
    return sections.map((section) => ({ name: section.name, text: section.text ?? '' }));
  }
  let joined = '';
  try {
    const stream = new Blob([base64Bytes(answer.gzip)]).stream().pipeThrough(new DecompressionStream('gzip'));
    joined = await new Response(stream).text();
  } catch {
    joined = '';
  }
  let at = 0;
  return sections.map((section) => {
    const length = typeof section.length === 'number' ? section.length : 0;
    const text = joined.slice(at, at + length);
    at += length;
    return { name: section.name, text };
  });
}

/** Seen by performance observers (the scale benchmark); only the latest of each is kept. */
export function markPhase(name: string, start: number): void {
  measure(name, start);
}

function measure(name: string, start: number): void {
  performance.clearMeasures(name);
  performance.measure(name, { start, end: performance.now() });
}

/** The names the store accepts (the same rule as the store's own check). */
const SECTION_NAME = /^[a-z]+(?::[A-Za-z0-9-]{1,40})?$/;
/** The most text one read of sections brings over, so no single answer holds the page long. */
const READ_BATCH_CHARS = 2 * 1024 * 1024;
/** Batches asked for ahead of the one being parsed. */
const READ_AHEAD = 2;
/** Parsing between two yields to the page stops after this long. */
const PARSE_SLICE_MS = 12;

export interface StoredWorkspace {
  /** The snapshot record (assembled from sections or read whole), or null when none is stored. */
  snapshot: unknown;
  /** What the sections hold; null when the next save must write every section. */
  sections: StoredSections | null;
  /** True for a whole snapshot of an earlier version on a store that keeps sections: saved again in them. */
  wholeSnapshot: boolean;
}

function offersSections(desktop: LumoraPdv): boolean {
  return (
    hasOperation('saveStateSections', desktop) &&
    hasOperation('listStateSections', desktop) &&
    hasOperation('loadStateSections', desktop)
  );
}

/**
 * Reads the stored workspace: the sections when the store holds any, else the
 * whole snapshot (an earlier version, or a store without sections). Sections are
 * read in batches of bounded size and parsed one at a time, yielding between.
 */
export async function readStoredWorkspace(
  desktop: LumoraPdv,
  scope: string,
  warn: (message: string) => void,
  yieldToPage: YieldToPage,
): Promise<StoredWorkspace> {
  const started = performance.now();
  try {
    return await readNow(desktop, scope, warn, yieldToPage);
  } finally {
    measure(LOAD_MEASURE, started);
  }
}

async function readNow(
  desktop: LumoraPdv,
  scope: string,
  warn: (message: string) => void,
  yieldToPage: YieldToPage,
): Promise<StoredWorkspace> {
  if (offersSections(desktop)) {
    try {
      const { sections: list } = await desktop.listStateSections({ scope });
      const names: string[][] = [];
      let batch: string[] = [];
      let size = 0;
      const encoding = canUnpack() ? ('gzip' as const) : undefined;
      // Compressed, a batch crosses the bridge at about a tenth of its size.
      const batchChars = encoding ? 4 * READ_BATCH_CHARS : READ_BATCH_CHARS;
      for (const entry of Array.isArray(list) ? list : []) {
        if (!SECTION_NAME.test(entry.name)) {
          warn(SECTION_WARNING(entry.name, 'nome desconhecido'));
          continue;
        }
        if (batch.length > 0 && size + entry.length > batchChars) {
          names.push(batch);
          batch = [];
          size = 0;
        }
        batch.push(entry.name);
        size += entry.length;
      }
      if (batch.length > 0) names.push(batch);
      if (names.length > 0) {
        // The next batches are asked for before this one is parsed, so the host (reading,
        // compressing) and the bridge work while the page parses.
        const rows: SectionRow[] = [];
        const pending: Promise<LoadStateSectionsResult>[] = [];
        let asked = 0;
        const askAhead = () => {
          while (asked < names.length && pending.length < READ_AHEAD) {
            const next = desktop.loadStateSections({ scope, names: names[asked++]!, encoding });
            next.catch(() => undefined);
            pending.push(next);
          }
        };
        askAhead();
        let lastYield = performance.now();
        for (let i = 0; i < names.length; i++) {
          const answer = await pending.shift()!;
          askAhead();
          for (const section of await unpack(answer)) {
            // Many small sections (a day of sales each) are parsed between two yields.
            if (performance.now() - lastYield > PARSE_SLICE_MS) {
              await yieldToPage();
              lastYield = performance.now();
            }
            rows.push({ name: section.name, record: parseSectionText(section.name, section.text, warn) });
          }
        }
        const assembled = await assembleSections(rows, warn, yieldToPage);
        return { snapshot: assembled.snapshot, sections: assembled.stored, wholeSnapshot: false };
      }
    } catch (error) {
      if (!isMissingHandlerError(error)) throw error;
    }
  }
  const snapshot = await desktop.loadState({ scope });
  const stored = snapshot !== null && snapshot !== undefined;
  return {
    snapshot: stored ? snapshot : null,
    sections: null,
    wholeSnapshot: stored && offersSections(desktop),
  };
}

/**
 * Writes the workspace: by its changed sections when the store offers them, else
 * whole through `saveState`. Saves run one after the other, so a slower earlier
 * save can never land after a newer one. `savedAt` is the moment the workspace
 * was taken: an event recorded after it is replayed at load even when the write
 * itself came later.
 */
export function createWorkspaceWriter(options: { yieldToPage: YieldToPage }) {
  let stored: StoredSections | null = null;
  let generation = 0;
  let chain: Promise<void> = Promise.resolve();

  async function write(desktop: LumoraPdv, scope: string, workspace: Workspace, savedAt: string) {
    const started = performance.now();
    try {
      await writeNow(desktop, scope, workspace, savedAt);
    } finally {
      measure(SAVE_MEASURE, started);
    }
  }

  async function writeNow(desktop: LumoraPdv, scope: string, workspace: Workspace, savedAt: string) {
    const mine = generation;
    if (!offersSections(desktop)) {
      await desktop.saveState({ scope, state: buildSnapshot(workspace, savedAt) });
      return;
    }
    const plan = await planSectionSave(workspace, stored, options.yieldToPage);
    if (mine !== generation) return;
    if (plan.sections.length > 0 || plan.removed.length > 0 || stored === null) {
      await desktop.saveStateSections({ scope, sections: plan.sections, removed: plan.removed, savedAt });
    }
    if (mine === generation) stored = plan.next;
  }

  return {
    /** What the store holds after a load (null: write every section next time). */
    reset(next: StoredSections | null, workspace?: Workspace): void {
      generation += 1;
      stored = next && workspace ? adoptRestored(next, workspace) : null;
    },
    save(desktop: LumoraPdv, scope: string, workspace: Workspace, savedAt: string): Promise<void> {
      const run = chain.then(() => write(desktop, scope, workspace, savedAt));
      chain = run.catch(() => undefined);
      return run;
    },
  };
}
