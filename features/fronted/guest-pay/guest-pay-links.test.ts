/*
 * Runs the pay-link controller against fake ports, without React or a network. Each test builds
 * its own world, which wires a fresh controller to recorded calls and replaceable answers, then
 * shows it a front and drives the handlers as taps would. Showing a front must come first, since
 * the handlers read the current view and return early without one. Assertions compare what reached
 * the ports, such as invites, messages and toasts, with the state in the controller's snapshot.
 */
import type { FrontedExpenseRow, FrontRecipient } from '../fronted-records';
import { createGuestPayLinks, type GuestPayCrew, type GuestPayPorts, type InviteAnswer } from './guest-pay-links';

const CREW = 'crew-1';
/**
 * The slash is deliberate: it must arrive in the link as sess%2F1, which shows that the session id
 * is encoded.
 */
const SESSION = 'sess/1';
/**
 * Upper case here, while the expected links carry it in lower case. The link request to the server
 * is expected to keep it as written.
 */
const GUEST = '9F1C2D3E-4A5B-4C6D-8E7F-0A1B2C3D4E5F';
const GUEST2 = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const ORIGIN = 'https://crew.test';

/**
 * An unpaid web guest owing 1000. The spaces around the name check the trimming, since toasts must
 * say "Cleo". Overrides are spread last, so a test can make the row paid or owned.
 */
function guest(shareId: string, rsvpId: string, fields: Partial<FrontRecipient> = {}): FrontRecipient {
  return { share_id: shareId, user_id: null, walk_in_name: ' Cleo ', display_name: null, amount_minor: 1000, paid_at: null, paid_amount_minor: 0, contested_at: null, contested_reason: null, contested_resolved_at: null, guest_count: 0, guest_rsvp_id: rsvpId, guest_claimed_paid_at: null, ...fields };
}

/**
 * A session front whose two recipients are both unpaid web guests, hence the count of 2 in the
 * tracked event. The second has no typed name and falls back to the display name.
 */
function front(fields: Partial<FrontedExpenseRow> = {}): FrontedExpenseRow {
  return {
    id: 'f1',
    crew_id: CREW,
    session_id: SESSION,
    trip_id: null,
    fronter_user_id: 'ana',
    total_amount_minor: 3000,
    currency_code: 'INR',
    description: 'dinner',
    split_kind: 'pick_people',
    status: 'active',
    cancelled_at: null,
    cancelled_reason: null,
    recipient_count: 2,
    paid_count: 0,
    contested_count: 0,
    recipients: [guest('s1', GUEST), guest('s2', GUEST2, { walk_in_name: null, display_name: 'Dee' })],
    receipt_url: null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: '2026-06-01T10:00:00.000Z',
    updated_at: '2026-06-01T10:00:00.000Z',
    ...fields,
  };
}

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
/**
 * Lets a test hold an invite open and choose when it answers. The promise executor runs
 * synchronously, so resolve is assigned before it is returned.
 */
const deferred = <T>(): Deferred<T> => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
};

/**
 * Options replace the invite answers and the stored token; by default there is no token and both
 * invites succeed.
 */
function world(options: { token?: string | null; crewInvite?: () => Promise<InviteAnswer>; eventInvite?: () => Promise<InviteAnswer> } = {}) {
  const calls = { crewInvites: 0, eventInvites: 0, links: [] as unknown[], shared: [] as string[], copied: [] as string[], toasts: [] as string[], events: [] as unknown[] };
  let token = options.token ?? null;
  // Holds the prefetch's callback until settle runs it, so a test can look at the time before the
  // screen has settled.
  let afterInteractions: (() => void) | null = null;
  const ports: GuestPayPorts = {
    createCrewInvite: async () => {
      calls.crewInvites += 1;
      return options.crewInvite ? options.crewInvite() : { ok: true, token: 'newtoken1' };
    },
    issueEventInvite: async () => {
      calls.eventInvites += 1;
      return options.eventInvite ? options.eventInvite() : { ok: true, token: 'eventtok1' };
    },
    // One token serves whichever crew is asked for, and setCrewInviteToken overwrites it, so
    // token() shows what the controller stored.
    storedCrewInviteToken: () => token,
    setCrewInviteToken: (_crew, next) => void (token = next),
    crewInviteUrl: (value, recurring) => `${ORIGIN}/invites/${value}${recurring ? '/recurring-rsvp' : ''}`,
    eventRsvpUrl: (value) => `${ORIGIN}/invites/${value}`,
    linkGuestShare: async (args) => {
      calls.links.push(args);
      return linkAnswer();
    },
    shareText: async (message) => {
      calls.shared.push(message);
      return shareAnswer();
    },
    copyText: async (text) => void calls.copied.push(text),
    toast: (shown) => void calls.toasts.push(shown.label),
    failureLabel: (label, error) => `${label} · ${String(error)}`,
    haptic: () => undefined,
    track: (name, props) => void calls.events.push([name, props]),
    // A fixed id lets the link request be compared as a whole object.
    uuid: () => 'mutation-1',
    afterInteractions: (callback) => {
      afterInteractions = callback;
      return { cancel: () => (afterInteractions = null) };
    },
    principal: () => 'me',
    // The account never changes here, so updates are dropped only because of the front or the
    // sheet's visibility.
    principalCurrent: () => true,
    // Looks setTimeout up at call time, so Jest's fake timers take effect once they are installed.
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Declared after the ports that call it, which works because the closures read it only when a
  // link is made. Reading it late also lets answerLink swap the answer afterwards.
  let linkAnswer: () => { ok: boolean; error?: string; transient: boolean } = () => ({ ok: true, transient: false });
  let shareAnswer: () => 'shared' | 'dismissed' = () => 'shared';
  const links = createGuestPayLinks(ports);
  // No active schedule, so the recurring link in these tests comes from the front's session alone.
  const crew: GuestPayCrew = { isSynthetic: false, pendingServerCreate: false, hasActiveSchedule: false };
  const show = (shown: FrontedExpenseRow) => links.setView({ visible: true, front: shown, crewId: CREW, crew });
  return {
    links,
    calls,
    show,
    token: () => token,
    settle: () => afterInteractions?.(),
    answerLink: (answer: typeof linkAnswer) => (linkAnswer = answer),
    answerShare: (answer: typeof shareAnswer) => (shareAnswer = answer),
  };
}

const COPY = { title: 'dinner', amountLabel: '₹30' };

describe('the pay base link', () => {
  it('for a session front with a stored crew token is the crew’s recurring link with the session, made without any write', async () => {
    const w = world({ token: 'storedtok' });
    w.show(front());
    // The token gives /invites/storedtok, the session adds /recurring-rsvp, and the encoded
    // session id follows as s.
    expect(await w.links.resolvePayBaseUrl()).toBe(`${ORIGIN}/invites/storedtok/recurring-rsvp?s=sess%2F1`);
    expect([w.calls.crewInvites, w.calls.eventInvites]).toEqual([0, 0]);
  });

  it('for a plan front issues the plan’s invite even when the crew has a token, and keeps it for the next tap', async () => {
    const w = world({ token: 'storedtok' });
    w.show(front({ trip_id: 'trip-1', session_id: null }));
    expect(await w.links.resolvePayBaseUrl()).toBe(`${ORIGIN}/invites/eventtok1`);
    // The second answer comes from the controller's cache, which is why the invite count below
    // stays at 1.
    expect(await w.links.resolvePayBaseUrl()).toBe(`${ORIGIN}/invites/eventtok1`);
    expect(w.calls.eventInvites).toBe(1);
  });

  it('without a stored token creates the crew invite once, keeps its token for the crew, and retries after a failure', async () => {
    // Read inside the invite port on each call, so flipping it changes the next answer without a
    // new world.
    let fail = true;
    const w = world({ crewInvite: async () => (fail ? { ok: false, error: 'offline' } : { ok: true, token: 'newtoken1' }) });
    w.show(front());
    await w.links.handleSharePayLink(COPY);
    expect(w.calls.toasts).toEqual(['couldn’t build a pay link · try again']);
    fail = false;
    await w.links.handleSharePayLink(COPY);
    expect(w.token()).toBe('newtoken1');
    expect(w.calls.shared).toEqual([`dinner (₹30) — check your share & mark paid:\n${ORIGIN}/invites/newtoken1/recurring-rsvp?s=sess%2F1`]);
    // One failed call and one that succeeded. A null link is not cached, so the second tap asks
    // again.
    expect(w.calls.crewInvites).toBe(2);
  });

  it('a front with neither plan nor session has no link, whichever control reaches for one', async () => {
    const w = world({ token: 'storedtok' });
    w.show(front({ session_id: null, trip_id: null }));
    await w.links.handleSharePayLink(COPY);
    await w.links.handleCopyPayLink(guest('s1', GUEST));
    expect(w.calls.toasts).toEqual(['couldn’t build a pay link · try again', 'couldn’t build a pay link · try again']);
    // Even the stored token goes unused: the controller gives up before looking at it when both
    // ids are missing.
    expect([w.calls.crewInvites, w.calls.shared.length, w.calls.copied.length]).toEqual([0, 0, 0]);
  });

  it('a tap while the prefetch resolves waits for it instead of creating a second invite', async () => {
    const invite = deferred<InviteAnswer>();
    const w = world({ crewInvite: () => invite.promise });
    w.show(front());
    w.links.prefetch();
    // the prefetch waits for the screen to settle before it writes
    expect(w.calls.crewInvites).toBe(0);
    // Starts the invite and records it as in flight synchronously, so the copy tap on the next
    // line finds it and waits.
    w.settle();
    const copying = w.links.handleCopyPayLink(guest('s1', GUEST));
    invite.resolve({ ok: true, token: 'newtoken1' });
    await copying;
    expect(w.calls.crewInvites).toBe(1);
    // The base link already has a query for the session, so the guest id joins it with an
    // ampersand.
    expect(w.calls.copied).toEqual([`${ORIGIN}/invites/newtoken1/recurring-rsvp?s=sess%2F1&g=${GUEST.toLowerCase()}`]);
  });
});

describe('sharing and copying', () => {
  it('records a share that went out, and nothing for a dismissed sheet', async () => {
    const w = world({ token: 'storedtok' });
    w.show(front());
    w.answerShare(() => 'dismissed');
    await w.links.handleSharePayLink(COPY);
    // A dismissed sheet is not a failure either: the controller simply tracks nothing.
    expect(w.calls.events).toEqual([]);
    w.answerShare(() => 'shared');
    await w.links.handleSharePayLink(COPY);
    expect(w.calls.events).toEqual([['fronted_share_pay_link', { crewId: CREW, expenseId: 'f1', unpaidWebGuests: 2 }]]);
    expect(w.links.getSnapshot().sharing).toBe(false);
  });

  it('keeps the copied mark 2 s after the last of two copies, and ignores another guest’s copy while one is being made', async () => {
    jest.useFakeTimers();
    try {
      const w = world({ token: 'storedtok' });
      w.show(front());
      await w.links.handleCopyPayLink(guest('s1', GUEST));
      jest.advanceTimersByTime(1500);
      // Cancels the timer due at 2000 ms and starts one due at 3500. At 3000 the mark is still
      // there, and the last 500 ms clear it.
      await w.links.handleCopyPayLink(guest('s1', GUEST));
      jest.advanceTimersByTime(1500);
      expect(w.links.getSnapshot().copiedShareId).toBe('s1');
      jest.advanceTimersByTime(500);
      expect(w.links.getSnapshot().copiedShareId).toBeNull();
      expect(w.calls.toasts).toEqual(['pay link copied · send to Cleo', 'pay link copied · send to Cleo']);

      // Not awaited, so s1 is still being copied when s2 is tapped and the second handler returns
      // at its guard. The total is then 3 copies, all for the first guest.
      const first = w.links.handleCopyPayLink(guest('s1', GUEST));
      await w.links.handleCopyPayLink(guest('s2', GUEST2));
      await first;
      expect(w.calls.copied).toHaveLength(3);
      expect(w.calls.copied.every((link) => link.endsWith(`g=${GUEST.toLowerCase()}`))).toBe(true);
    } finally {
      // In finally so that a failed assertion does not leave fake timers on for the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('drops what it would show once the sheet moved to another front', async () => {
    const invite = deferred<InviteAnswer>();
    const w = world({ crewInvite: () => invite.promise });
    w.show(front());
    const sharing = w.links.handleSharePayLink(COPY);
    // Both fronts share the cache key crew-1::sess/1:1, so the link itself is still remembered.
    // Only the share sheet and toasts are dropped, because the front's id no longer matches.
    w.show(front({ id: 'f2' }));
    invite.resolve({ ok: true, token: 'newtoken1' });
    await sharing;
    expect([w.calls.shared, w.calls.toasts]).toEqual([[], []]);
  });
});

describe('linking a guest to a member', () => {
  const bo = { userId: 'bo', displayName: 'Bo' };

  it('does nothing for a guest share that is paid or already someone’s', async () => {
    const w = world();
    w.show(front());
    // The two rows hit separate guards, paid_at here and user_id below, and neither reaches the
    // server call.
    await w.links.handleLinkGuestToMember(guest('s1', GUEST, { paid_at: '2026-06-02T10:00:00.000Z' }), bo);
    await w.links.handleLinkGuestToMember(guest('s1', GUEST, { user_id: 'cy' }), bo);
    expect(w.calls.links).toEqual([]);
  });

  // A queued answer has ok false but transient true, so its local link stays. Only a lasting
  // refusal removes it.
  it.each([
    ['accepted', { ok: true, transient: false }, 'linked Cleo to Bo', true],
    ['queued', { ok: false, transient: true }, 'linked Cleo · will sync when back online', true],
    ['refused', { ok: false, transient: false, error: 'not_fronter' }, 'couldn’t link share · not_fronter', false],
  ])('%s: says so and keeps the local link only while it stands', async (_, answer, toast, kept) => {
    const w = world();
    const refreshed = jest.fn();
    // Uses setView directly because show passes no refresh callback.
    w.links.setView({ visible: true, front: front(), crewId: CREW, crew: null, onSnapshotRefresh: refreshed });
    // Opens the picker first, so the null expected later proves that linking closed it.
    w.links.toggleLinkPicker(guest('s1', GUEST));
    w.answerLink(() => answer);
    await w.links.handleLinkGuestToMember(guest('s1', GUEST), bo);
    expect(w.calls.links).toEqual([{ crewId: CREW, expenseId: 'f1', guestRsvpId: GUEST, shareId: 's1', targetUserId: 'bo', clientMutationId: 'mutation-1' }]);
    expect(w.calls.toasts).toEqual([toast]);
    const snapshot = w.links.getSnapshot();
    expect(['s1' in snapshot.localGuestLinks, snapshot.linkPickerShareId, snapshot.linkingShareId]).toEqual([kept, null, null]);
    // A queued link must not refresh, as the server has not accepted it yet.
    expect(refreshed).toHaveBeenCalledTimes(answer.ok ? 1 : 0);
  });
});
