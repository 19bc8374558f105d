/**
 * The remote support installer program: installs and configures the support
 * program with administrator rights and writes its progress and result to the
 * status file.
 *
 *   node dist/index.mjs -InstallerUrl {url} -InstallerSha256 {hex} -ConfigString {text} -StatusPath {file}
 *   node --import tsx index.ts ...   (from the sources, without a bundle)
 *
 * Exit status 0 when configured; otherwise non-zero with the reason on
 * standard error. The password it sets is written only to the status file.
 * The bundle is made by scripts/build-services.ts.
 */
import { createRemoteSupportPlatform } from '../../platform/remote-support';
import { parseInstallerArgs } from './args';
import { INSTALLER_TEXTS, runInstaller } from './installer';

async function main(argv: string[]): Promise<number> {
  const args = parseInstallerArgs(argv);
  const platform = createRemoteSupportPlatform();
  if (!platform) throw new Error(INSTALLER_TEXTS.windowsOnly);
  return runInstaller(args, {
    platform,
    // The same runtime with the same loader flags and entry file.
    self: { file: process.execPath, args: [...process.execArgv, process.argv[1]!] },
  });
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
