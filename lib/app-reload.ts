/** The reload door, at the path the rest of the app names; it lives with the app lifecycle services. */
export * from './app-lifecycle/app-reload';
