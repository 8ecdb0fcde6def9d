/**
 * The app's layers, lowest first. An import may reach its own layer or a lower
 * one, never a higher one, and no two folders may import each other round a
 * cycle. A lower layer reaches a higher one only through a registration the
 * higher one makes when it loads (teardown units, boundary resets, emit steps,
 * service ports), in the order of a named list kept beside the registry.
 *
 * Each row is a folder (with its subfolders), one file where its folder holds
 * more than one layer (a leaf of a subsystem folder that lower layers call), or
 * `folder/*`: each folder inside it counts as a folder of its own (feature
 * areas, platform interfaces). A file takes the row with the longest match.
 * Every app file needs a row: `__tests__/layers.test.ts` fails on a file
 * without one, so a new folder gets its row here. The loose files of `lib/`
 * are mostly one-line re-exports at the paths modules are known by; each sits
 * in the layer of the module it re-exports.
 *
 * Outside the app (they may import the app; the app never imports them):
 * `backend-double/`, `test-support/`, `e2e/`, `bench/`, `scripts/`, `__tests__/`. The double has
 * layers of its own, `doubleLayers` below, which the same test reads.
 */
const layers = [
  { name: 'platform', rows: ['platform/*'] },
  {
    // Leaves every service may call: value guards, the auth principal and
    // identity cell, build settings, registries that hold no service, and the
    // key-value helpers and installation marker that secure storage needs.
    name: 'foundation leaves',
    rows: [
      // value guards, the credential work's ordering primitives, the bounded-concurrency runner
      'lib/primitives',
      // the invite-shared marks, which the share flows write and the home's next-step card reads
      'lib/invite-shared',
      // the web invite links and their share texts, built from the build's invite origin, which the
      // plans, chats, calls and fronts share: a leaf of the invites folder below everything
      'features/invites/invite-links.ts',
      'state/persistence/swr-cache.ts',
      // the small external store (one snapshot, its listeners) the screens' and services' states are built on
      'lib/snapshot-store.ts',
      'lib/swr-cache.ts',
      'lib/auth/principal.ts',
      'lib/auth/identity.ts',
      'lib/auth/auth-boundary.ts',
      'lib/auth-boundary.ts',
      'lib/analytics/settings.ts',
      'lib/diagnostics/build-label.ts',
      'lib/build-label.ts',
      'lib/transport/worker-origins.ts',
      'lib/transport/write-fence.ts',
      'lib/writes/write-fence.ts',
      'lib/sync-queue/probes.ts',
      'lib/quote-privacy',
      // the status beacons' presets, expiry rules and one-line summary, which home and the chat header share
      'lib/crew-beacons',
      'lib/message-notification-identity.ts',
      // the wording of a payment recorded on the payer's word, which the chat and the money views share
      'features/chats/cards/honor-paid.ts',
      'features/trips/model/block-rule-sql.ts',
      // the request epochs and snapshot walk of paged lists, which the memories and the money histories share
      'features/memories/sources/list-snapshot.ts',
      // the memories' dirty counter, which the photo dump and the web album sheet raise
      'features/memories/sources/moments-dirty.ts',
      // the opened view-once messages, whose notifications the notifications service retires
      'features/media/view-once/notification-refs.ts',
      'lib/notice',
      'lib/parked-media/file-uri.ts',
      'lib/media/media-worker-origin.ts',
      // the archive's store and account purge, which the account teardowns reach
      'lib/message-archive/account-purge.ts',
      'lib/realtime/crew-socket-open-probe.ts',
      'lib/crew-socket-open-probe.ts',
      'lib/realtime/applied-inbox-fences.ts',
      'lib/realtime/crew-event-cursors.ts',
      'lib/realtime/crew-spine-cursor.ts',
      'lib/crew-spine-cursor.ts',
      'lib/own-auth/signup-throttle.ts',
      // the pending Google sign-in request and what its redirect leaves for the sign-in screen
      'lib/own-auth/google-oauth-pending.ts',
      'lib/supabase-sync/settings/user-cache.ts',
      'lib/user-cache.ts',
      'lib/sync-queue/foreground-crew-sync-policy.ts',
      'lib/foreground-crew-sync-policy.ts',
      // the pure rules of retrying a failed video send
      'lib/media/video-retry-plan.ts',
      // the crew live buses, the crew event replay and crew presence: in-process state the realtime layers publish to
      'lib/crew-live',
      // live-call presence per crew, which the crew socket fills and the call screens, lane and home read
      'lib/call-live-store',
      // whether a call holds the screen, which the call feature registers and every sheet and prompt host asks
      'lib/call-screen-hold',
      'lib/realtime/crew-event-replay.ts',
      'lib/realtime/crew-presence.ts',
      // the money change signals: the crew money broadcast with its pair-net scheduler, and the
      // settle cache invalidators with the settle authority bus
      'lib/money-balance-signal',
      'features/money/money-live',
      // the minor-unit digits of a currency, which the money rules, amounts and formats share, and
      // the currency codes every money write takes
      'features/money/currency-exponent.ts',
      'features/money/currency-codes.ts',
      // how a front's new total is shared by its split, which the crew sync's optimistic edit, the
      // front's edit sheet and the workers all apply
      'features/money/front-split',
      // the app's lifecycle leaves: the root navigator's ready mark, read by the notification handler; the holds
      // that keep a silent update restart away (features take them, the shell's gate reads them); the push primer's run flags
      'lib/app-lifecycle',
      // what became of the push permission prompt on this installation, and the primer's cooldown
      'lib/push-prompt-tracker',
      // the notification permission as the views read it, which the banners of calls and notifications share
      'lib/notification-permission',
      // this installation's device key, which own auth, push and calls share
      'lib/notifications/device-key.ts',
      // the route parameters of a chat opened from a notification, and the push-open paint sample
      'lib/notification-chat-route',
      'lib/push-open-paint',
      'lib/foreground-burst',
      // the realtime sockets' outbox, redial and silent-gap guards; the crew and inbox sockets share them
      'lib/realtime/socket-guards.ts',
      // the foreground proof's claims; the crew socket holds the controller, the chat screen a session
      'lib/realtime/crew-fg-proof.ts',
      'lib/crew-fg-proof.ts',
      'state/persistence/kv.ts',
      'state/persistence/installation-marker.ts',
      'shell/boot/launch-settled.ts',
      // the gate every store hook subscribes through, so a frozen tab scene holds its notices
      'shell/tabs/scene-gate.ts',
      // the deferred refresh a screen runs on focus, which the calls and memories tabs share
      'shell/tabs/focus-refresh.ts',
      // the phone's own controls and screen orientation, process-wide services over the platform alone
      'lib/phone-controls',
      // how the app names the device in hand by its platform, which every screen's words read
      'features/settings/this-device.ts',
    ],
  },
  {
    // The analytics client and the debug log that ships through it.
    name: 'telemetry',
    rows: ['lib/analytics', 'lib/debug-log', 'lib/native-media', 'shell/data-epoch/data-epoch.ts', 'state/persistence/session-cache.ts', 'lib/session-cache.ts', 'lib/account/pending-invite-vault.ts', 'lib/media', 'lib/staged-receipt-media.ts', 'lib/media-key', 'lib/field-rules', 'lib/media-signing.ts', 'lib/video-cache', 'lib/strip-reencode', 'lib/gallery-access', 'lib/thumbhash-encode', 'lib/video-compress', 'lib/upload-resumable/fetch-bounded.ts', 'lib/upload-resumable', 'lib/upload-active-state'],
  },
  {
    // Who is signed in: the account teardown registry, secure credential
    // storage, own auth and the session it publishes.
    name: 'session',
    rows: [
      'lib/account',
      'lib/account-teardown.ts',
      'lib/durable-content-teardown.ts',
      'lib/analytics/teardown.ts',
      'lib/analytics-teardown.ts',
      'lib/own-auth/secure-auth-storage.ts',
      'lib/own-auth',
      'lib/auth/session.ts',
      // the image disk cache memo follows the session's changes of user
      'lib/media/media-disk-cache.ts',
      'lib/media-disk-cache.ts',
      // the local copy look-up and image seeding, keyed and owned like the image disk cache
      'lib/media-cache-uri',
      // the home screen's row cache, bound to the signed-in user and torn down with the account; the dock,
      // the badges and a headless read from the shade read it, and the preview store writes it
      'features/home/v3/home-v3-cache.ts',
    ],
  },
  {
    // Requests to the workers, with the bearer of the session, and the
    // diagnostics and notifications that send through them.
    name: 'transport',
    rows: [
      'lib/transport',
      'lib/worker-bearer.ts',
      // the signer's network port and the views' binding of signed media
      'lib/media/signed-media.ts',
      // chat media uploads, copies on the media worker and GIF ingest, with the worker bearer
      'lib/upload-chat-media',
      // the trim lane and its limits, over the trimmer and the upload's file sizes
      'lib/video-trim',
      'lib/network-status.ts',
      'lib/service-health-store.ts',
      'lib/diagnostics',
      'lib/launch-timing.ts',
      'lib/message-storage-stage0-telemetry.ts',
      // the push registration the sign-out and account deletion reach: deregistration with its retry mark
      'lib/notifications/push-account.ts',
      // the spine pages of a crew, read with the bearer over the bounded fetch
      'lib/realtime/crew-spine-catchup.ts',
      // the socket layer's face for the shell; the realtime layer installs its implementation
      'lib/realtime/crew-socket-layer.ts',
    ],
  },
  {
    // The auth facade: sign-in, sign-out and its ordered teardown units.
    name: 'auth',
    rows: ['lib/auth'],
  },
  {
    // Local persistence: the app's stored state, and the device message
    // database's engine (the one module over platform/sqlite), schema and migrations.
    name: 'persistence',
    // the calls-seen mark, which the domain API raises from the server's watermark
    rows: ['state', 'features/chats/device-store/engine', 'features/calls/calls-seen'],
  },
  {
    // The store's pure rules and types, and two feature leaves the store reads.
    name: 'store rules',
    rows: [
      'features/trips/model',
      'features/chats/device-store/gate.ts',
      'features/crews/roster-hydration.ts',
      'lib/chat-message-model',
      // the check of verified history windows and their canonical JSON, which the message archive keeps
      'lib/supabase-sync/chat/verified-history.ts',
      'lib/supabase-sync/chat/history-canonical-json.ts',
      // the message archive's pages, proofs, coverage and rebuilds, which the store mirrors to
      'lib/message-archive',
      // the exact major-to-minor rule of plan expense amounts, which the domain API checks before sending
      'features/money/plan-expense-amounts.ts',
      // the list of pay rails, which the profile read and the store's profile type name, and the rails' rules
      'features/money/pay-rail-list.ts',
      'features/money/pay-rails.ts',
      // the pay texts (UPI payment and pay-handle links, built on the rails' rules) and the QR Code that carries them
      'lib/pay-codes',
      // the cadence and session rows the entity store holds, and whether a crew's schedules are active or paused
      'features/recurring/recurring-rows.ts',
      'features/recurring/schedule-state.ts',
      // the preview copy (call records, inline format, system glyphs, row metrics, preview lines) that the preview
      // store and the chat share, and the inbox socket's record rules that the preview store applies
      'lib/preview-copy',
      'lib/inbox-socket/decode.ts',
    ],
  },
  {
    // The store's core (with its build flags, the device engine's port and the side ports) and its
    // crew chat rows: the rest of the store (crews, persistence, plans) builds on them, and they reach
    // it only through the side ports it fills.
    name: 'store core and messages',
    rows: [
      'features/trips/store/store-core.ts',
      'features/trips/store/store-build-flags.ts',
      'features/trips/store/store-device-engine-port.ts',
      'features/trips/store/store-side-ports.ts',
      'features/trips/store/messages',
    ],
  },
  { name: 'store', rows: ['features/trips/store'] },
  {
    // Services that apply their outcomes to the store.
    name: 'store services',
    rows: [
      'lib/writes',
      'lib/sync-queue',
      'lib/sync-queue/crew-sync.ts',
      'lib/crew-sync.ts',
      'lib/realtime/read-pauses.ts',
      'lib/supabase-sync/crews/join-request-shadow.ts',
      'lib/supabase-sync/location/location-side-reads.ts',
      'lib/supabase-sync/settings/user-block-commands.ts',
      'lib/app-lifecycle/app-reload.ts',
      'lib/app-reload.ts',
      'lib/realtime/realtime-crew-messages.ts',
      'lib/realtime-crew-messages.ts',
      'lib/realtime/delivery-telemetry.ts',
      'lib/parked-media',
      // the crew preview store: each crew's newest message and unread count, over the store it reads through its options
      'lib/crew-preview-store',
    ],
  },
  {
    // The backend domain API over the app's own workers, and the flows built on it.
    name: 'domain API',
    rows: ['lib/supabase-sync', 'lib/media/crew-media-history.ts', 'lib/activation-funnel.ts', 'lib/own-auth/google-oauth.ts', 'lib/account/account-deletion.ts'],
  },
  {
    // The crew sockets: frames, connection, catch-up and frame application.
    name: 'realtime',
    rows: ['lib/notifications', 'lib/active-chat', 'lib/crew-socket', 'lib/delivery-receipts', 'lib/realtime', 'lib/inbox-socket', 'lib/crew-live/realtime-contacts.ts', 'lib/crew-preview-store'],
  },
  {
    // The feature areas and the kit. The device message store counts as a folder of its own
    // (its rows, windows, sync, queries, retention, privacy and backup over the engine): the
    // chat's screens and views reach it, it reaches none of them.
    name: 'features',
    // The plans' zone, date-format and weekday leaves count as folders of their own too: the
    // recurring schedules build on them, and the propose screen in plans reads the schedules.
    rows: [
      'features/*',
      // paying a front counts as a folder of its own: it reaches the money services, while the
      // money screens show the fronts
      'features/fronted/pay',
      // the one reading of what a member owes in a crew, which the money tab and the needs tray share
      'features/money/owed',
      // the crew's money currency, which the money screens, a plan's room and the propose screen read
      'features/money/crew-currency.ts',
      'features/chats/device-store',
      'features/plans/plan-zone.ts',
      'features/plans/date-format.ts',
      'features/plans/plan-text/cadence-days.ts',
      // the deferred-write ledger, which the answers of needs, recurring and plans all hold their writes in
      'features/plans/deferred/deferred-writes.ts',
      // the plans cache and the agenda rules it keeps its order by, which the schedule sheets patch and drop
      'features/plans/plans-cache.ts',
      'features/plans/agenda-model.ts',
      'features/plans/plans-coverage.ts',
      'features/plans/plans-crew-scope.ts',
      // the one reading of a plan's seats and its line, with the watch that brings a plan's cap and
      // the waitlist order and lineup words it builds on: the plan page, the crew page's plan row
      // and a session's roster all read it
      'features/plans/plan-seats.ts',
      'features/plans/plans-watch.ts',
      'features/plans/lineup/lineup-copy.ts',
      'features/plans/lineup/teams.ts',
      // the propose screen's pills and RSVP-style toggle, which the schedule sheets share
      'features/plans/propose/propose-parts.tsx',
      // who may manage a crew's things (the owner, its admins and captains), which the chat's cards and the money screens share
      'features/chats/cards/who-chooser.tsx',
      // the photo editor's constants, layers, grades, edit summary and EXIF reader, which the bake in
      // media-canvas draws by while the editor sheet bakes through it
      'features/photo-editor/model',
      // the editor haptics, which the element gestures and the stroke tools of media-canvas fire
      'features/photo-editor/tools/editor-haptics.ts',
      // one memory as a small square, which the memories feed and the recap sheets draw
      'features/memories/feed/memory-media-thumbnail.tsx',
      // the byline and made-with chip under a memory, which the feed and the recap card show
      'features/memories/feed/memory-labels.tsx',
      // the header's profile button of home, which the memories tab uses
      'features/home/profile-avatar-button.tsx',
      // whether a memory may still be shown or leave the app, which the feed and the recap card test
      'features/memories/sources/memory-access.ts',
      // the recap item and hang shapes, which the recap card takes
      'features/memories/curation/types.ts',
      // the chat's photo and video viewers, over the platform and the kit alone: the album's and a front's receipt viewer open them
      'features/chats/screens/media-viewers',
      'features/chats/cards/item-copy.ts',
      // the remembered camera capture, which the chat's composer and the I-fronted sheet's receipt both record
      'features/chats/composer/media-send/capture-intent.ts',
      // a plan's shown title, its crew's name and the venue words and resolver, which the session strips show
      'features/plans/plan-text/plan-titles.ts',
      'features/plans/plan-text/use-plan-crew-name.ts',
      'features/plans/venue',
      // the money across crews, which logs a front through the chat's front sheet: the chat reaches the
      // rest of money, never this screen
      'features/money/across',
      // the debtor's tab cards, which read money's pay and settle rules and the chat's money rows, and which the crew
      // page and the money across crews show
      'features/fronted/tab',
      // the coarse clock tick, which the crew page's hero card reads
      'features/plans/use-now-tick.ts',
      // the lists of fronts and a front's detail sheet, which read the crew's money currency and which
      // the money screens and the crew page host: money reaches the rest of fronted, never these
      'features/fronted/lists',
      'features/fronted/detail',
      // the share landing screen, which picks chats as the calls' and plans' pickers do and hands the
      // chat its prepared images: the share flow beneath it reaches none of those screens, nor this one
      'features/share/landing',
      // the instant direct message, which the chat's reply-privately and the rides strip open as home's
      // rows do, and the pending private reply it hands to the chat that opens
      'features/home/direct/instant-dm.ts',
      'features/chats/screens/message-menu/pending-private-replies.ts',
      // the direct-message invite rules and share text, which the chat's empty state sends again while the
      // new chat screen in profile opens chats
      'features/profile/dm-invite-rules.ts',
      // the direct-message invite service and the rooms it minted but never sent, which home leaves
      // again and lists no pending invite for
      'features/profile/dm-invites.ts',
      'features/profile/dm-invite-unsent.ts',
      // the beacon line's view, over the kit: home's rows and the crew chat's header draw it
      'lib/crew-beacons/beacon-line-view.tsx',
      'ui',
      // the temporary media files' release and sweep, which spare what queued sends and pending shares name
      'lib/media-temp-sweep',
      'lib/receipt-hydration-drain',
      'lib/badge-sync',
    ],
  },
  { name: 'composition', rows: ['shell', 'routes'] },
];

/** Folders outside the app: they may import it, it never imports them. */
const outside = ['backend-double', 'test-support', 'e2e', 'bench', 'scripts', '__tests__'];

/**
 * The backend double's layers, lowest first, read as the app's are (a row is a folder, or one file
 * of a folder that holds more than one layer; a file takes the row with the longest match, and
 * every file of the double needs one). Beside the app rather than in it: the double may import the
 * app's pure rules (dates, amounts, the block rules), the app never imports the double. An import
 * may reach its own layer or a lower one; the writes reach the delivery above them only through
 * the delivery ports (`backend-double/delivery-ports.ts`), which the delivery domains fill when
 * they load, in the order of DELIVERY_PORT_REGISTRANTS. Within the double no circle of imports
 * runs through more than six files.
 */
const doubleLayers = [
  {
    // The state's shape and the server's own machinery: accounts and tokens, kept answers, the
    // state's reset and seed, the records' store, the activity signal, bounded logs, the HTTP
    // helpers, the route table, faults, the socket sessions and the clock jobs' list.
    name: 'double foundation',
    rows: [
      'backend-double/types.ts',
      // the store the double keeps its records in: it imports nothing of the jobs or the domains
      'backend-double/store',
      'backend-double/auth.ts',
      'backend-double/idempotency.ts',
      'backend-double/state.ts',
      'backend-double/activity.ts',
      'backend-double/bounded-log.ts',
      'backend-double/http.ts',
      'backend-double/router.ts',
      'backend-double/faults.ts',
      'backend-double/socket-sessions.ts',
      'backend-double/test-support.ts',
      // the named list of clock jobs, which the modules owning them fill when they load and the server runs
      'backend-double/clock-jobs.ts',
    ],
  },
  {
    // The state's readers and the rules the writes ask, importing no write and no delivery: the jobs
    // framework (its tables, crew membership and roles, plan and home roles, the history floor and
    // the channels the writes announce on), the chat store's rows and who may read them, each jobs
    // part's state (membership, a crew's kind and lifecycle, the crew directory, homes, blocks,
    // activation, a plan's content and steering, recurring sessions and what a session row says of
    // itself), the block rule, the money ledger with its texts, settle policy and write rules, and
    // the seat line.
    name: 'double state and rules',
    rows: [
      'backend-double/jobs/framework.ts',
      'backend-double/domains/chat-store',
      'backend-double/domains/history-receipts.ts',
      'backend-double/jobs/crews/membership-state.ts',
      'backend-double/jobs/crews/crew-lifecycle-state.ts',
      'backend-double/jobs/crews/crew-directory-state.ts',
      'backend-double/jobs/crews/homes-state.ts',
      'backend-double/jobs/account/blocks-state.ts',
      'backend-double/jobs/account/block-rule.ts',
      'backend-double/jobs/account/activation-state.ts',
      'backend-double/jobs/plans/plan-content-state.ts',
      'backend-double/jobs/plans/plan-events-state.ts',
      'backend-double/jobs/plans/recurring-state.ts',
      'backend-double/jobs/plans/sessions/session-rows.ts',
      'backend-double/jobs/plans/waitlist.ts',
      'backend-double/jobs/money/money-ledger.ts',
      'backend-double/jobs/money/money-text.ts',
      'backend-double/jobs/money/settle-policy.ts',
      'backend-double/jobs/money/money-write-rules.ts',
    ],
  },
  {
    // Where the writes reach the sockets, the inboxes, the crews' logs and the calls worker.
    name: 'double delivery ports',
    rows: ['backend-double/delivery-ports.ts'],
  },
  {
    // The writes: the jobs modules' tables and the domains' handlers (a new domain lands here).
    name: 'double writes',
    rows: ['backend-double/jobs', 'backend-double/domains'],
  },
  {
    // Delivery: the crew sockets and their logs, the account inbox, the calls worker with its
    // forwarding unit, the push sender, and the spine pages read from the crews' logs. Each fills
    // its delivery ports when it loads.
    name: 'double delivery',
    rows: [
      'backend-double/domains/realtime',
      'backend-double/domains/inbox-socket.ts',
      'backend-double/domains/calls.ts',
      'backend-double/domains/call-sfu.ts',
      'backend-double/sfu',
      'backend-double/domains/push-sender.ts',
      'backend-double/domains/spine-events.ts',
    ],
  },
  {
    // The routes, the server and the command line: the domain index, the jobs worker's routes over
    // every module's table, the server, its persistence and its entry points, the demo seeds, and
    // the GIF service the command line starts beside it.
    name: 'double routes, server and command line',
    rows: [
      'backend-double/domains/index.ts',
      'backend-double/domains/jobs.ts',
      'backend-double/server.ts',
      'backend-double/persistence.ts',
      'backend-double/index.ts',
      'backend-double/cli.ts',
      'backend-double/demo-crew.ts',
      'backend-double/demo-places.ts',
      'backend-double/gif-service',
    ],
  },
];

module.exports = { layers, outside, doubleLayers };
