export * from './principal';
export * from './identity';
export * from './facade';
