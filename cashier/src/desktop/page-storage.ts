/**
 * The page's own key-value store, or null where the page has none (a context
 * without `localStorage`, or one whose access throws: storage switched off).
 */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}
