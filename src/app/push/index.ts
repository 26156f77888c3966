export * from './change-signal';
export * from './push-service';
