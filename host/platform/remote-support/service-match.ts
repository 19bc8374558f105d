/** The support program's system service: named "Rustdesk" in any case, or displayed as "RustDesk…". */
export function isSupportService(name: string, displayName: string): boolean {
  return name.toLowerCase() === 'rustdesk' || displayName.startsWith('RustDesk');
}
