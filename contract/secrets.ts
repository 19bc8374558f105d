/** Secrets kept at rest are protected by the host's per-user data protection. */
export interface ProtectSecretArgs {
  value: string;
}
export interface ProtectSecretResult {
  protected: string;
}
export interface UnprotectSecretArgs {
  protected: string;
}
/** `value` is null when the protected text cannot be read on this computer. */
export interface UnprotectSecretResult {
  value: string | null;
}

/** Names of configuration fields that hold a secret (matched on the lower-cased name). */
export const SECRET_FIELD_NAME = /senha|password|token|csc/;
