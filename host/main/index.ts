/*
 * Runs the host and exits with its code, or 1 if it rejects.
 */
import { runHost } from './app';

runHost().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `Falha ao iniciar o Lumora PDV: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
