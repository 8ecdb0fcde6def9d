/** The activation funnel, at the path the rest of the app names; it lives with the domain API's account settings. */
export * from './supabase-sync/settings/activation-funnel';
