/**
 * Diagnostics: the diagnostic envelope, client error reports, interaction
 * timings (with the measurements they re-export), launch timing, storage
 * telemetry, remote flags and telemetry sampling. The debug log lives in
 * lib/debug-log.
 */
export * from './diagnostic-envelope';
export * from './client-error-report';
export * from './interaction-timings';
export * from './launch-timing';
export * from './message-storage-stage0-telemetry';
export * from './remote-flags';
export * from './telemetry-sampling';
