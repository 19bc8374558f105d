export interface InstallerProgramArgs {
  installerUrl: string;
  installerSha256: string;
  configString: string;
  statusPath: string;
}

const SWITCHES: Record<string, keyof InstallerProgramArgs> = {
  '-installerurl': 'installerUrl',
  '-installersha256': 'installerSha256',
  '-configstring': 'configString',
  '-statuspath': 'statusPath',
};

export const USAGE =
  'Uso: rustdesk-support-installer -InstallerUrl {endereco} -InstallerSha256 {sha256} -ConfigString {texto} -StatusPath {arquivo}';

/**
 * The four switches, each followed by its value, names in any case. Whatever
 * is missing stays empty for the caller to refuse; an unknown switch throws.
 */
export function parseInstallerArgs(argv: readonly string[]): InstallerProgramArgs {
  const args: InstallerProgramArgs = {
    installerUrl: '',
    installerSha256: '',
    configString: '',
    statusPath: '',
  };
  for (let i = 0; i < argv.length; i += 1) {
    const field = SWITCHES[argv[i]!.toLowerCase()];
    if (!field) throw new Error(`Argumento desconhecido: ${argv[i]}. ${USAGE}`);
    args[field] = argv[i + 1] ?? '';
    i += 1;
  }
  return args;
}

/** The same four switches, for starting this program again. */
export const installerArgList = (args: InstallerProgramArgs): string[] => [
  '-InstallerUrl',
  args.installerUrl,
  '-InstallerSha256',
  args.installerSha256,
  '-ConfigString',
  args.configString,
  '-StatusPath',
  args.statusPath,
];
