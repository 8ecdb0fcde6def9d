/*
 * Pins the order and timing in which registered participants run, for session hooks and sign-out
 * units alike. Each test loads its modules through `isolated`, registers callbacks that push to an
 * array, triggers transitions or a teardown, and compares the array with the expected sequence.
 * The session module holds the state that decides who still runs: its current user for the
 * assigned hooks, its auth epoch for the teardown.
 */
import { isolated } from '../../test-support/modules';
import type { AuthSession } from './session';

type Session = typeof import('./session');
type SignOut = typeof import('./sign-out');
type DebugLog = typeof import('../debug-log');

const sessionOf = (id: string): AuthSession => ({
  user: { id, email: null, phone: null, display_name: null },
  access_token: null,
  expires_at: null,
  source: 'own',
});

describe('session hooks', () => {
  it('run in the order their list names, applied ones at once and assigned ones a microtask later while current', async () => {
    const session = isolated(() => require('./session') as Session);
    const seen: string[] = [];
    // Registered against the list's order on purpose.
    session.registerSessionHook('deck-store-account', { applied: (userId) => seen.push(`deck:${userId}`) });
    session.registerSessionHook('sync-queue-late-load', { applied: (userId) => seen.push(`queue:${userId}`) });
    session.registerSessionHook('store-message-recovery', { assigned: (p) => seen.push(`store:${p.userId}`) });
    session.registerSessionHook('device-store-start', { assigned: (p) => seen.push(`device:${p.userId}`) });

    session.applyAuthTransition(sessionOf('ana'), 'signed-in');
    expect(seen).toEqual(['queue:ana', 'deck:ana']);
    // One microtask turn is enough: both assigned hooks were queued inside applyAuthTransition, so
    // they run before this await continues.
    await Promise.resolve();
    expect(seen).toEqual(['queue:ana', 'deck:ana', 'device:ana', 'store:ana']);

    // A session replaced before its assigned hooks run is never handed to them.
    seen.length = 0;
    session.applyAuthTransition(sessionOf('bo'), 'signed-in');
    // Replaces bo in the same synchronous run, so bo's queued hooks find their principal stale and
    // skip. Applied hooks have no such wait and hear of both users.
    session.applyAuthTransition(sessionOf('cy'), 'signed-in');
    await Promise.resolve();
    expect(seen).toEqual(['queue:bo', 'deck:bo', 'queue:cy', 'deck:cy', 'device:cy', 'store:cy']);
  });
});

describe('sign-out units', () => {
  function load(): { session: Session; signOut: SignOut; logged: jest.SpyInstance } {
    return isolated(() => {
      // The spy goes in before the other modules load, so even a reference to dlog taken during
      // their load is the spy.
      const debugLog = require('../debug-log') as DebugLog;
      const logged = jest.spyOn(debugLog, 'dlog');
      return { session: require('./session') as Session, signOut: require('./sign-out') as SignOut, logged };
    });
  }

  afterEach(() => jest.restoreAllMocks());

  it('run in the order of SIGN_OUT_UNIT_ORDER, and a unit named there but not registered is logged and skipped', async () => {
    const { session, signOut, logged } = load();
    const ran: string[] = [];
    const registered = ['sync-queue', 'share', 'last-uid', 'crew-sync'] as const;
    for (const name of registered) signOut.registerSignOutUnit(name, () => void ran.push(name));

    // Nobody has signed in here, so the epoch passed is the current one, 0, and the teardown runs
    // through to its last unit.
    await signOut.clearLocalStateOnSignOut({ accountId: 'ana', epoch: session.getAuthEpoch() });

    expect(ran).toEqual(['last-uid', 'share', 'crew-sync', 'sync-queue']);
    // the sweep of the stores kept in the clear is the module's own unit
    expect(signOut.registeredSignOutUnits()).toContain('clear-text-stores');
    const missing = signOut.SIGN_OUT_UNIT_ORDER.filter((name) => !(registered as readonly string[]).includes(name) && name !== 'clear-text-stores');
    for (const unit of missing) expect(logged).toHaveBeenCalledWith('warn', 'signout_teardown_unit_unregistered', { unit });
  });

  it('stop when a sign-in took the account over, and go on past a unit that failed', async () => {
    const { session, signOut } = load();
    const ran: string[] = [];
    signOut.registerSignOutUnit('last-uid', () => {
      ran.push('last-uid');
      throw new Error('boom');
    });
    signOut.registerSignOutUnit('store-memory', () => {
      ran.push('store-memory');
      // Moving from no user to bo raises the epoch from 0 to 1. The teardown was scoped to epoch
      // 0, so session-caches must not run against bo's state.
      session.assignCurrentSession(sessionOf('bo'));
    });
    signOut.registerSignOutUnit('session-caches', () => void ran.push('session-caches'));

    await signOut.clearLocalStateOnSignOut({ accountId: 'ana', epoch: session.getAuthEpoch() });

    expect(ran).toEqual(['last-uid', 'store-memory']);
  });
});
