export * from './json';
export * from './update';
export * from './store';
export * from './fiscal';
export * from './printing';
export * from './remote-support';
export * from './secrets';
export * from './desktop-services';
