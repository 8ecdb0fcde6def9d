export * from './principal';
export * from './identity';
