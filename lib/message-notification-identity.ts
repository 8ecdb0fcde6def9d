/** The message notification identity, at the path the rest of the app names; it lives with the quote privacy rules. */
export * from './quote-privacy/notification-identity';
