/**
 * The queue's probe registry under its older module name; the registry itself
 * lives in `./queue-probes`.
 */
export * from './queue-probes';
