/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_LUMORA_ACCOUNT_URL?: string;
}
/**
 * Merges with Vite's own `ImportMeta`, as this is a global script.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
