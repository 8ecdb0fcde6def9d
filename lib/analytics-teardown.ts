/** The analytics teardown, at the path the rest of the app names; it lives with the analytics client. */
export * from './analytics/teardown';
