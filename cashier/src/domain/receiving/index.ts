// Receiving agreement notes and instalments at the counter: the lists, the
// detail dialogs' rules and the receipts themselves.
export * from './rows';
export * from './detail';
export * from './receive';
