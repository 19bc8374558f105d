export * from './types';
export * from './catalog';
export * from './people';
export * from './installments';
export * from './receivables';
export * from './receipts';
