/**
 * What the domain is handed by the layers around it: it names the shapes and
 * never reaches the account service, the desktop host or the page itself.
 */

export type Connectivity = 'online' | 'offline';

/** A request to the account service: a path and a JSON body, answering the parsed answer or failing. */
export type AccountRequest = (path: string, body: object) => Promise<unknown>;

/** The page's key-value store (localStorage fits). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
