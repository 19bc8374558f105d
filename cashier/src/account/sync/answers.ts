/** Reading the per-record answers of the push endpoints. */

export type AnswerEntry = Record<string, unknown>;

export function answerList(answer: unknown, field: 'eventos' | 'documentos'): AnswerEntry[] {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return [];
  const list = (answer as Record<string, unknown>)[field];
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is AnswerEntry => typeof entry === 'object' && entry !== null);
}

/**
 * Maps an answer id back to the id of a record that was sent in this batch:
 * exactly, or by the first 64 characters of a longer sent id. Ids that match
 * no sent record give null, so an answer about something else never marks a
 * record that was not sent.
 */
export function createSentIdResolver(sentIds: readonly string[]): (answerId: unknown) => string | null {
  const exact = new Set(sentIds);
  const byPrefix = new Map<string, string>();
  for (const id of sentIds) {
    if (id.length > 64 && !byPrefix.has(id.slice(0, 64))) byPrefix.set(id.slice(0, 64), id);
  }
  return (answerId) => {
    if (answerId === null || answerId === undefined) return null;
    const id = String(answerId);
    if (exact.has(id)) return id;
    return byPrefix.get(id) ?? null;
  };
}

export function entryMessage(entry: AnswerEntry | undefined, fallback: string): string {
  const message = entry?.message;
  return typeof message === 'string' && message.trim() ? message : fallback;
}
