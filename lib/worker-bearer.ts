/** The worker bearer, at the path the rest of the app names; it lives with the transport. */
export * from './transport/worker-bearer';
