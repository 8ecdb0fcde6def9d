/**
 * The app's layers, lowest first. An import may reach its own layer or a lower
 * one, never a higher one, and no two folders may import each other round a
 * cycle. A lower layer reaches a higher one only through a registration the
 * higher one makes when it loads (teardown units, boundary resets, emit steps,
 * service ports), in the order of a named list kept beside the registry.
 *
 * Each row is a folder (with its subfolders), one file where its folder holds
 * more than one layer (the loose files of `lib/`, a leaf kept in `shell/`), or
 * `folder/*`: each folder inside it counts as a folder of its own (feature
 * areas, platform interfaces). A file takes the row with the longest match. Every app file needs a
 * row: `__tests__/layers.test.ts` fails on a file without one, so a new folder
 * gets its row here.
 *
 * Outside the app (they may import the app; the app never imports them):
 * `backend-double/`, `test-support/`, `e2e/`, `bench/`, `scripts/`, `__tests__/`.
 */
const layers = [
  { name: 'platform', rows: ['platform/*'] },
  {
    // Services every other layer may call: the auth principal and session, the
    // debug log and analytics, transport, the notice port, the registries the
    // sync queue and the account teardown keep, and the shell's leaves (the data
    // epoch, launch settling and the scene gate every store hook subscribes through).
    name: 'foundation',
    rows: [
      'lib/guards.ts',
      'lib/single-flight.ts',
      'lib/swr-cache.ts',
      'lib/session-cache.ts',
      'lib/build-label.ts',
      'lib/debug-log',
      'lib/diagnostics',
      'lib/launch-timing.ts',
      'lib/message-storage-stage0-telemetry.ts',
      'lib/analytics',
      'lib/analytics-teardown.ts',
      'lib/notice',
      'lib/transport',
      'lib/worker-bearer.ts',
      'lib/network-status.ts',
      'lib/service-health-store.ts',
      'lib/writes/write-fence.ts',
      'lib/auth',
      'lib/auth-boundary.ts',
      'lib/own-auth',
      'lib/account',
      'lib/account-teardown.ts',
      'lib/durable-content-teardown.ts',
      'lib/pending-invite-vault.ts',
      'lib/signup-throttle.ts',
      'lib/staged-receipt-media.ts',
      'lib/user-cache.ts',
      'lib/device-registration.ts',
      'lib/notifications.ts',
      'lib/push-primer.ts',
      'lib/quote-privacy',
      'lib/message-notification-identity.ts',
      'lib/realtime-crew-messages.ts',
      'lib/message-archive.ts',
      'lib/media-disk-cache.ts',
      'lib/media-signing.ts',
      'lib/applied-inbox-fences.ts',
      'lib/crew-event-cursors.ts',
      'lib/crew-spine-cursor.ts',
      'lib/sync-queue/probes.ts',
      'shell/data-epoch.ts',
      'shell/launch-settled.ts',
      'shell/scene-gate.ts',
    ],
  },
  { name: 'persistence', rows: ['state'] },
  {
    // The store's pure rules and types, and two feature leaves the store reads.
    name: 'store rules',
    rows: ['features/trips/model', 'features/chats/device-store/gate.ts', 'features/crews/roster-hydration.ts'],
  },
  { name: 'store', rows: ['features/trips/store'] },
  {
    // Services that apply their outcomes to the store.
    name: 'store services',
    rows: [
      'lib/writes',
      'lib/sync-queue',
      'lib/crew-sync.ts',
      'lib/read-pauses.ts',
      'lib/join-request-shadow.ts',
      'lib/location-side-reads.ts',
      'lib/user-block-commands.ts',
    ],
  },
  {
    // The backend domain API over the app's own workers, and the flows built on it.
    name: 'domain API',
    rows: ['lib/supabase-sync', 'lib/activation-funnel.ts', 'lib/google-oauth.ts', 'lib/account/account-deletion.ts'],
  },
  { name: 'features', rows: ['features/*', 'ui'] },
  { name: 'composition', rows: ['shell', 'routes'] },
];

/** Folders outside the app: they may import it, it never imports them. */
const outside = ['backend-double', 'test-support', 'e2e', 'bench', 'scripts', '__tests__'];

module.exports = { layers, outside };
