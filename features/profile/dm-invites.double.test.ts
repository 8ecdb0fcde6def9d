/**
 * Direct-message invites: the prewarm cache's one-token-per-user rules, then copy, share and
 * a mint answering past its bound against the double, with the pending-invite rules.
 */
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { clipboardControls } from '../../platform/clipboard/testing';
import { shareControls } from '../../platform/share/testing';
import { pointBuildConfigAt, setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import { getTripStoreState } from '../trips/store';
import { dmInviteFeedback, dmInviteShareMessage, isPendingDmInvite, pendingDmInviteA11y, pendingDmInvitePreview } from './dm-invite-rules';
import { deriveDmRows } from '../home/direct/dm-rows';
import { unsentDmInviteRooms } from './dm-invite-unsent';
import {
  clearPrewarmedDmInvite,
  copyFriendInviteLink,
  createDmInvitePrewarmCache,
  leaveUnsentDmInviteRooms,
  mintDmInviteBounded,
  prewarmDmInviteToken,
  shareDmInvite,
  type DmInviteMintResult,
} from './dm-invites';

let double: BackendDouble;
let toasts: ToastSpec[] = [];
// Registered once at load, but the callback reads the `toasts` variable at call time, so the fresh
// array that `arrange` assigns before a test is the one that fills.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    pointBuildConfigAt(double, { inviteOrigin: 'https://crews.example' });
    double.seed(baseWorld(ids));
    // Copying needs a self user in the store: without one `materializePendingRoom` returns early
    // and no pending room would appear.
    resetStore({ selfUserId: ids.actor });
    toasts = [];
    shareControls.reset();
    clipboardControls.reset();
  },
  signIn: ids.actor,
});

/**
 * Action names of the writes the double accepted, in list order. An absent `jobs` or `accepted`
 * reads as no writes, so an exact `toEqual` on this list also shows that no extra mint or leave
 * was accepted.
 */
const writesMade = () => ((double.state as unknown as { jobs?: { accepted?: { action: string }[] } }).jobs?.accepted ?? []).map((write) => write.action);

describe('the prewarm cache', () => {
  // A cache whose user, clock and mint answers are driven by hand. A mint stays pending until
  // `release()`, which lets a test act in the middle of one.
  function world() {
    let user: string | null = 'ana';
    // Raised on each sign-in, so a principal captured earlier stops being current even if the same
    // user id comes back.
    let epoch = 0;
    let now = 1_000;
    let minted = 0;
    let release: (() => void) | null = null;
    const cache = createDmInvitePrewarmCache({
      createInvite: () =>
        new Promise<DmInviteMintResult>((resolve) => {
          // The promise body runs synchronously inside `prewarm()`, so the count and `release` are
          // set by the time that call returns its promise.
          minted += 1;
          const token = `tok${minted}abcdefgh`;
          // Holds the resolver of the latest mint only; a second mint would replace it and leave
          // the first pending.
          release = () => resolve({ ok: true, inviteToken: token, crewId: `crew-${minted}` });
        }),
      capturePrincipal: () => (user ? { userId: user, epoch } : null),
      isPrincipalCurrent: (principal) => principal.userId === user && (principal as unknown as { epoch: number }).epoch === epoch,
      getUserId: () => user,
      nowMs: () => now,
    });
    return {
      cache,
      minted: () => minted,
      release: () => release?.(),
      signInAs: (next: string | null) => {
        user = next;
        epoch += 1;
      },
      advance: (ms: number) => (now += ms),
    };
  }

  it('mints once for two quick prewarms and hands the token out once', async () => {
    const w = world();
    const first = w.cache.prewarm();
    // Finds the first call's unclaimed mint for the same user and waits on its promise instead of
    // starting another.
    const second = w.cache.prewarm();
    w.release();
    await Promise.all([first, second]);
    expect(w.minted()).toBe(1);
    expect((await w.cache.consume())?.inviteToken).toBe('tok1abcdefgh');
    // The first consume emptied the cache, and consume never starts a mint itself, so the answer
    // is null.
    expect(await w.cache.consume()).toBeNull();
  });

  it('a consume during a prewarm takes that mint, and the prewarm keeps nothing', async () => {
    const w = world();
    const warming = w.cache.prewarm();
    // Called before `release()`, so it marks the pending mint as claimed; when the answer comes,
    // the prewarm sees the claim and returns without caching the token.
    const taking = w.cache.consume();
    w.release();
    expect((await taking)?.inviteToken).toBe('tok1abcdefgh');
    // Let the prewarm run to its end first, so the null below shows that it stored nothing rather
    // than that it had not got there yet.
    await warming;
    expect(await w.cache.consume()).toBeNull();
  });

  it.each([
    ['another user signed in', (w: ReturnType<typeof world>) => w.signInAs('bo')],
    ['exactly 5 minutes old', (w: ReturnType<typeof world>) => w.advance(300_000)],
  ])('never hands out a token %s', async (_case, change) => {
    const w = world();
    const warming = w.cache.prewarm();
    w.release();
    await warming;
    // For the age case the token was stored at 1,000 and the clock now reads 301,000. The age is
    // exactly 300,000, and validity needs it to be below that, so the token is stale.
    change(w);
    expect(await w.cache.consume()).toBeNull();
  });
});

describe('against the double', () => {
  it('copies the link alone, puts the pending room in the store, and says so', async () => {
    expect(await copyFriendInviteLink('Ana')).toBe(true);
    // Anchored at both ends: the sender's sentence from the share message must not reach the
    // clipboard.
    expect(clipboardControls.text()).toMatch(/^https:\/\/crews\.example\/invites\/[A-Za-z0-9_-]+$/);
    const crewIds = getTripStoreState().crews.filter((crew) => crew.isDirect).map((crew) => crew.id);
    expect(crewIds).toHaveLength(1);
    expect(toasts.at(-1)).toMatchObject({ label: 'link copied · paste anywhere', tone: 'success', duration: 2400 });
  });

  it('a dismissed share leaves the minted room; a second action while one runs is refused', async () => {
    shareControls.dismissNext();
    // Not awaited: the in-flight flag is set before the first await, so the next call is refused
    // while this one is still minting.
    const first = shareDmInvite('Ana');
    expect(await shareDmInvite('Ana')).toBe(false);
    expect(await first).toBe(false);
    // The leave is started without being awaited, so the share can answer before the write is
    // accepted.
    await waitUntil(() => writesMade().includes('leave_crew'));
    expect(writesMade()).toEqual(['create_dm_invite', 'leave_crew']);
    expect(toasts).toEqual([]);
  });

  it('a mint past its bound is timed out, and its room left when it answers', async () => {
    double.faults.add({ kind: 'delay', path: '/write-event', delayMs: 300, times: 1 });
    // The bound is 50 ms and the answer is delayed by 300 ms, so the caller gets the time-out
    // first; the late answer then notes the room as unsent and leaves it.
    const result = await mintDmInviteBounded(new Set(), 50);
    expect(result).toEqual({ ok: false, timedOut: true });
    await waitUntil(() => writesMade().includes('leave_crew'));
    expect(writesMade()).toEqual(['create_dm_invite', 'leave_crew']);
  });
});

describe('a link minted ahead and never sent', () => {
  const leaves = () => writesMade().filter((action) => action === 'leave_crew').length;
  const minted = () => [...unsentDmInviteRooms(ids.actor)];

  it('leaves its room when the new chat screen lets the link go', async () => {
    await prewarmDmInviteToken();
    expect(minted()).toHaveLength(1);
    clearPrewarmedDmInvite();
    // Both conditions matter: the room is forgotten only after the leave has been answered, so the
    // write alone does not mean the note is gone.
    await waitUntil(() => leaves() === 1 && minted().length === 0);
  });

  it('lists no pending invite for a room an earlier run minted and never sent, and leaves it', async () => {
    await prewarmDmInviteToken();
    const [room] = minted();
    // home's crews list brings the room in, alone with its owner, as after a restart
    const rows = (unsent: ReadonlySet<string>) =>
      deriveDmRows({
        self: ids.actor,
        threads: [{ crewId: room, name: 'chat', ownerUserId: ids.actor, lastActivityAt: new Date().toISOString(), memberCount: 1 }],
        rosters: { [room]: [{ userId: ids.actor, displayName: 'Ana' } as never] },
        messages: {},
        reads: {},
        prefs: {},
        previews: {},
        unreadCounts: {},
        manuallyUnread: new Set(),
        activityTimes: {},
        globalPosture: 'everything',
        avatarOf: () => undefined,
        peerName: () => 'chat',
        nowMs: Date.now(),
        unsentInviteRooms: unsent,
      });
    // With an empty unsent set the same thread is listed as a pending invite, so the empty list
    // below is due to the unsent set alone.
    expect(rows(new Set()).map((row) => row.isPendingInvite)).toEqual([true]);
    expect(rows(unsentDmInviteRooms(ids.actor))).toEqual([]);
    // the link the cache still holds is the screen's to use; once let go, the sweep leaves it
    leaveUnsentDmInviteRooms(ids.actor);
    expect(leaves()).toBe(0);
    // Clearing drops the held link, which itself starts the leave; no second sweep is needed.
    clearPrewarmedDmInvite();
    await waitUntil(() => leaves() === 1);
    await waitUntil(() => minted().length === 0);
  });

  it('a shared link is an invite: its room stays', async () => {
    await prewarmDmInviteToken();
    // Takes the prewarmed token, and a completed share removes its room from the unsent set.
    expect(await shareDmInvite('Ana')).toBe(true);
    expect(minted()).toEqual([]);
    leaveUnsentDmInviteRooms(ids.actor);
    // Consuming the token already emptied the cache, so there is no room left to drop here.
    clearPrewarmedDmInvite();
    // A single create shows that the share used the prewarmed link instead of minting again.
    expect(writesMade()).toEqual(['create_dm_invite']);
  });
});

describe('pending invite rules', () => {
  const now = Date.parse('2026-03-08T12:00:00Z');
  // Meets every condition of a pending invite, so each case below turns on the one field it
  // overrides.
  const base = { memberCount: 1, selfUserId: 'me', roster: [{ userId: 'me' }, { userId: null }], hasLocalMessages: false, hasServerPreview: false, hasLivePreview: false, sentAtIso: '2026-03-08T11:00:00Z', nowMs: now };
  it.each<[string, Partial<typeof base> & { memberCount?: number }, boolean]>([
    ['the user alone (a member without an id ignored)', {}, true],
    ['no member count', { memberCount: undefined }, false],
    ['another member', { roster: [{ userId: 'me' }, { userId: 'bo' }] }, false],
    ['a message in it', { hasLocalMessages: true }, false],
    ['sent exactly 30 days ago', { sentAtIso: new Date(now - 2_592_000_000).toISOString() }, false],
  ])('%s', (_case, over, expected) => {
    // An override of `undefined` still replaces the base count of 1; the rule then assumes 2
    // members, which is no longer a lone user.
    expect(isPendingDmInvite({ ...base, ...over })).toBe(expected);
  });

  it('describes the wait, names a blank or "You" sender someone, and shows progress only after 400 ms', () => {
    expect(pendingDmInvitePreview(null, now)).toBe('waiting to join');
    expect(pendingDmInvitePreview(new Date(now - 90_000).toISOString(), now)).toBe('waiting to join · 1m ago');
    expect(pendingDmInviteA11y(new Date(now - 90_000).toISOString(), now)).toBe('waiting to join, 1m ago');
    // The name is trimmed before it is compared with "You". The optional call also fails the check
    // if no link could be made, since the message would be null.
    expect(dmInviteShareMessage('  You  ', 'token12345')?.startsWith('someone wants to chat')).toBe(true);
    expect(dmInviteFeedback(true, 399).label).toBe('invite a friend →');
    // The delay is inclusive: 399 ms keeps the idle label and 400 ms switches it, while `disabled`
    // and `busy` follow the in-flight flag from the start.
    expect(dmInviteFeedback(true, 400)).toEqual({ disabled: true, busy: true, showProgress: true, label: 'preparing private link…' });
  });
});
