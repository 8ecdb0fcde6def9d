/** Message storage telemetry, at the path the rest of the app names; it lives with the diagnostics. */
export * from './diagnostics/message-storage-stage0-telemetry';
