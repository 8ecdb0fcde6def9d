/** The account teardown registry, at the path the rest of the app names; it lives with the account services. */
export * from './account/account-teardown';
