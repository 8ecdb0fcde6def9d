/**
 * The notifications service: one instance for the process. Its public face;
 * the modules beside it hold the parts.
 */
export * from './push-account';
export * from './recipient-binding';
export * from './posture-rules';
