/** Remembered display names, at the path the rest of the app names; they live with the domain API's account settings. */
export * from './supabase-sync/settings/user-cache';
