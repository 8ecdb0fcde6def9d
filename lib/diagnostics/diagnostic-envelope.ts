/** The diagnostic envelope, where diagnostics name it; it lives with the analytics property policy, which validates by its schemas. */
export * from '../analytics/diagnostic-envelope';
