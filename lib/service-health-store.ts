/** The service health store module, at the path the rest of the app names; it lives with the transport. */
export * from './transport/service-health-store';
