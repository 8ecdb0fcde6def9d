/** Staged receipt media, at the path the rest of the app names; it lives with the media services. */
export * from './media/staged-receipt-media';
