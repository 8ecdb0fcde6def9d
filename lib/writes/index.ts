/**
 * The write path: the one entry for named backend writes, its ordered routing,
 * the plan context it adds, and the rules several write paths share.
 */
export * from './write-entry';
export * from './write-routing';
export * from './plan-context';
export * from './shared-write-rules';
