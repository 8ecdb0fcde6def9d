/** The build label, at the path the rest of the app names; it lives with the diagnostics. */
export * from './diagnostics/build-label';
