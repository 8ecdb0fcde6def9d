/**
 * The transport to the workers: their origins, the bearer fetch, the request
 * builders and their hooks, the write fences, the network flag and the
 * service health circuit.
 */
export * from './worker-origins';
export * from './write-fence';
export * from './worker-bearer';
export * from './worker-transport';
export * from './network-status';
export * from './service-health-store';
