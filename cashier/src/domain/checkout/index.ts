export * from './payment-methods';
export * from './checkout-state';
export * from './agreement-prices';
export * from './cash';
export * from './choose-payment-method';
export * from './complete-sale';
export * from './checkout';
export * from './agreement-flow';
