/** The media signer, at the path the rest of the app names; it lives with the media services. */
export * from './media/media-signing';
