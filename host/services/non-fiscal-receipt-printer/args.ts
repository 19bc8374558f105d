export interface ProgramArgs {
  payloadPath: string;
  printerName: string;
  dryRun: boolean;
  /** Stays running and prints one request per line of standard input. */
  server: boolean;
}

/** `-PayloadPath {path} [-PrinterName {name}] [-DryRun]` or `-Server`, switch names in any case. */
export function parseArgs(argv: readonly string[]): ProgramArgs {
  const args: ProgramArgs = { payloadPath: '', printerName: '', dryRun: false, server: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i].toLowerCase();
    if (arg === '-payloadpath') args.payloadPath = argv[++i] ?? '';
    else if (arg === '-printername') args.printerName = argv[++i] ?? '';
    else if (arg === '-dryrun') args.dryRun = true;
    else if (arg === '-server') args.server = true;
    else throw new Error(`Argumento desconhecido: ${argv[i]}`);
  }
  if (!args.server && !args.payloadPath.trim())
    throw new Error('Informe o arquivo do comprovante com -PayloadPath.');
  return args;
}
