/** The auth boundary resets, at the path the rest of the app names; they live with the auth facade. */
export * from './auth/auth-boundary';
