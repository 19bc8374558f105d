// The fiscal worker service: the worker layer (`worker/`: finding, starting and
// talking to the fiscal worker program, the fiscal log) and, beside it, the
// emission service (`emission/`) that the host publishes.
export {
  createFiscalWorker as createFiscalWorkerService,
  type FiscalWorker as FiscalWorkerService,
  type FiscalWorkerOptions as FiscalWorkerServiceOptions,
} from './worker';
