// The cashier's fiscal rules: how the configuration reads, the emission payload, how register rows
// read on screen, the rows the screens load and the settings sync. Pure: the host is reached only
// through the ports these functions are handed.
export * from './settings';
export * from './payload';
export * from './status';
export * from './loading';
export * from './sync';
export * from './emission';
export * from './follow-ups';
