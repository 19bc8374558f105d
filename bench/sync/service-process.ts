// The account service stand-in in a process of its own, as the real service is: the bench's
// process then holds only what runs on the cashier's computer. It tells its address and PDVs
// over the IPC channel and stops when that channel closes.
import { startAccountService } from '../../dev/account-service/server';

const dataDir = process.argv[2];
if (!dataDir || !process.send) {
  console.error('Uso: processo filho do benchmark de sincronização, com a pasta de dados.');
  process.exit(2);
}
const service = await startAccountService({ port: 0, dataDir, products: 20, quiet: true });
const pdvs = [...new Set(service.api.activationCodes().map((c) => c.pdvId))];
process.send({ url: service.url, pdvs });
process.on('disconnect', () => {
  void service.close().then(() => process.exit(0));
});
