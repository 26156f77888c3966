export * from './local-store';
export * from './records';
export * from './store-keys';
export * from './stored-records';
export * from './open-local-store';
export * from './store-engine';
