// Non-fiscal receipts: what the sale receipt, the promissory note and the
// shift summary say, how each becomes a receipt payload, and their print flows.
export * from './text';
export * from './heading';
export * from './printer';
export * from './sale-receipt';
export * from './promissory-note';
export * from './shift-summary';
export * from './print-flows';
export * from './receipt-printing';
export * from './summary-print';
