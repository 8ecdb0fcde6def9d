/**
 * The app root's account registrations (session hooks, sign-out units,
 * durable content parts, the profile save), for tests that run the account's
 * paths without booting the app.
 */
import '../shell/services/account-registrations';
