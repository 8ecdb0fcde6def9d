/*
 * Checks that a sign-in stays pending while a hold or a teardown is unsettled, and that a sign-out
 * passes straight through. Each test takes a fresh session module, places a hold on a promise it
 * settles by hand, sends transitions through applyAuthTransitionBehindTeardown and reads the
 * cached user after a flush. The hold must be placed before the sign-in, because the barrier is
 * picked when the transition arrives.
 */
import type { AuthSession } from './session';

type Session = typeof import('./session');

/**
 * The hold, the transition counter and the loading flag live at module level, so each test needs
 * its own instance.
 */
function freshSession(): Session {
  let mod!: Session;
  jest.isolateModules(() => {
    mod = jest.requireActual<Session>('./session');
  });
  return mod;
}

const sessionOf = (id: string): AuthSession => ({
  user: { id, email: null, phone: null, display_name: null },
  access_token: null,
  expires_at: null,
  source: 'own',
});

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the pending microtasks have drained, however many chained promises lie
 * between settling and applying.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sign-in hold', () => {
  it.each([
    ['resolves', (ready: ReturnType<typeof deferred>) => ready.resolve()],
    ['fails', (ready: ReturnType<typeof deferred>) => ready.reject(new Error('chunk_missing'))],
  ])('keeps a session waiting until its hold %s, then lets it in and ends', async (_how, settle) => {
    const session = freshSession();
    const ready = deferred();
    session.holdSignInsUntil(ready.promise);
    session.applyAuthTransitionBehindTeardown(sessionOf('ana'), 'restored');
    await flush();
    expect(session.getCachedUserId()).toBeNull();
    expect(session.isAuthLoading()).toBe(true);
    expect(session.pendingSignInHold()).not.toBeNull();

    settle(ready);
    await flush();
    expect(session.getCachedUserId()).toBe('ana');
    expect(session.isAuthLoading()).toBe(false);
    expect(session.pendingSignInHold()).toBeNull();
  });

  it('never holds a transition to no session, and a held sign-in it overtakes is dropped', async () => {
    const session = freshSession();
    const ready = deferred();
    session.holdSignInsUntil(ready.promise);
    session.applyAuthTransitionBehindTeardown(null, 'restored');
    // the signed-out first screen needs no participants: loading ends at once
    expect(session.isAuthLoading()).toBe(false);

    session.applyAuthTransitionBehindTeardown(sessionOf('ana'), 'signed-in');
    // Tickets here run 1 for the first null, 2 for ana, 3 for this one. Once the hold settles,
    // ana's callback compares 2 with 3 and does nothing.
    session.applyAuthTransitionBehindTeardown(null, 'signed-out');
    ready.resolve();
    await flush();
    expect(session.getCachedUserId()).toBeNull();
  });

  it('lets a session in only once both a sign-out teardown and the hold have settled', async () => {
    const session = freshSession();
    const teardown = deferred();
    session.bindSessionTeardown({ pending: () => teardown.promise, start: () => undefined });
    const ready = deferred();
    session.holdSignInsUntil(ready.promise);
    session.applyAuthTransitionBehindTeardown(sessionOf('bo'), 'signed-in');

    // With both barriers present they are joined by allSettled, so the hold ending alone leaves bo
    // waiting.
    ready.resolve();
    await flush();
    expect(session.getCachedUserId()).toBeNull();
    teardown.resolve();
    await flush();
    expect(session.getCachedUserId()).toBe('bo');
  });
});
