/** The network status module, at the path the rest of the app names; it lives with the transport. */
export * from './transport/network-status';
