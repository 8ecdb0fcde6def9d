/**
 * The plan page's lineup block against the double: the copied lineup reads the plan's answers
 * and its RSVP link, a refused clipboard says so, and a waitlisted web guest is texted.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { putTripContent } from '../../../backend-double/jobs/plans/plans';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import type { PlansItem } from '../../../lib/supabase-sync';
import { clipboardControls } from '../../../platform/clipboard/testing';
import { linkingControls } from '../../../platform/linking/testing';
import { shareControls } from '../../../platform/share/testing';
import { pointBuildConfigAt, setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { LINEUP_COPIED, LINEUP_COPY_FAILED, PlanLineupBlock } from './plan-lineup-block';
import { planPeople, sessionLineupRows } from './plan-lineup-source';

/**
 * Filled in by the callback given to setUpTestDouble; the closures below read it when they run,
 * not when they are created.
 */
let double: BackendDouble;
setUpTestDouble((started) => (double = started), { arrange: () => double.seed(baseWorld(ids)), signIn: ids.actor });

/**
 * One array for the whole file: the toast host pushes into it, so it is emptied in place between
 * tests and not replaced.
 */
const toasts: ToastSpec[] = [];
/**
 * Starts as a no-op so that afterEach can call it even if beforeEach throws before a host is
 * registered.
 */
let unregister: () => void = () => undefined;
beforeEach(() => {
  pointBuildConfigAt(double, { inviteOrigin: 'https://crews.example' });
  toasts.length = 0;
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  // Bo has only a response time, 02:00, while Cy has a waitlist time of 01:00 that wins over his
  // 00:30 response. Cy therefore comes first although Bo is listed as a member and members are
  // gathered before guests.
  putTripContent(double.state, ids.planId, {
    row: { id: ids.planId, crew_id: ids.crewId, title: 'Picnic' },
    rsvps: [
      { user_id: ids.actor, users: { display_name: 'Ana' }, status: 'attending', party_size: 2, revision: 1, responded_at: '2026-06-01T00:00:00Z', guest_names: ['Kid'] },
      { user_id: ids.other, users: { display_name: 'Bo' }, status: 'waitlist', party_size: 1, revision: 1, responded_at: '2026-06-01T02:00:00Z' },
    ],
    guestRsvps: [
      { id: 'g-in', guest_name: 'Zed', status: 'attending', party_size: 1, responded_at: '2026-06-01T00:00:00Z' },
      { id: 'g-wait', guest_name: 'Cy Young', guest_phone_e164: '+15551234567', status: 'waitlist', party_size: 1, waitlisted_at: '2026-06-01T01:00:00Z', responded_at: '2026-06-01T00:30:00Z' },
    ],
  });
});
afterEach(() => {
  unregister();
  // The refusing clipboard and the recorded links and shares live outside the component, so
  // unmounting does not clear them.
  clipboardControls.reset();
  linkingControls.reset();
  shareControls.reset();
});

/**
 * Overrides are spread last and win. Team lists hold a member's bare user id but a web guest's id
 * with "g:" in front, the same keys planPeople uses for its names. The head count in the copied
 * text comes from the answers, not from "going".
 */
const plan = (fields: Partial<PlansItem> = {}): PlansItem => ({
  crewId: ids.crewId,
  sessionId: ids.planId,
  sourceType: 'trip',
  startAt: '2026-06-05T18:00:00Z',
  going: 2,
  needed: 0,
  guests: 1,
  attendees: [],
  isVirtual: false,
  title: 'Picnic',
  myStatus: 'attending',
  myRevision: 1,
  myReason: null,
  responded: 2,
  amOrganizer: true,
  changedAt: null,
  isDateOnly: false,
  calendarDate: null,
  endDate: null,
  endAt: null,
  venue: 'the park',
  durationMinutes: null,
  cap: 6,
  teams: { teamAName: 'reds', teamBName: 'blues', teamA: [ids.actor], teamB: ['g:g-in'], subs: [] } as never,
  ...fields,
});

describe('copy lineup', () => {
  it('puts the plan’s answers, teams and RSVP link on the clipboard', async () => {
    render(<PlanLineupBlock plan={plan()} title="Picnic" when="fri · 6pm" />);
    // The waitlist renders only when someone waits, so its presence shows the answers have reached
    // the block before the press.
    await waitFor(() => expect(screen.getByTestId('plan-lineup-waitlist')).toBeTruthy());
    fireEvent.press(screen.getByTestId('plan-page-copy-lineup'));
    // The success toast follows the finished clipboard write, so the text can be read straight
    // after it.
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toEqual([LINEUP_COPIED]));
    const lines = (clipboardControls.text() ?? '').split('\n');
    // Ana's party of 2 plus Zed's 1 gives 3 heads against the cap of 6. The waitlist figure counts
    // parties, not heads. The label "rsvp:" is a line of its own, which puts the link at index 6.
    expect(lines.slice(0, 6)).toEqual(['Picnic · fri · 6pm · the park', 'in (3/6): Ana + Kid, Zed', 'waitlist (2): Cy Young, Bo', 'reds (1): Ana', 'blues (1): Zed', 'rsvp:']);
    expect(lines[6]).toMatch(/^https:\/\/crews\.example\/invites\/[A-Za-z0-9_-]+$/);
  });

  it('says so when the clipboard refuses, and goes without a link the backend will not give', async () => {
    clipboardControls.fail(true);
    render(<PlanLineupBlock plan={plan({ crewId: '00000000-0000-4000-8000-0000000000ff' })} title="Picnic" when={null} />);
    fireEvent.press(screen.getByTestId('plan-page-copy-lineup'));
    // This toast comes from the catch around the clipboard write, so seeing it shows the copy got
    // that far. The exact list also rules out a success toast.
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toEqual([LINEUP_COPY_FAILED]));
    expect(clipboardControls.text()).toBeNull();
  });
});

describe('the waitlist', () => {
  it('texts a waitlisted web guest that a spot opened', async () => {
    render(<PlanLineupBlock plan={plan()} title="Picnic" when="fri · 6pm" />);
    // Only web guest entries get a text button, and its id ends in the waitlist entry's id, "g:"
    // included.
    await waitFor(() => expect(screen.getByTestId('plan-lineup-text-g:g-wait')).toBeTruthy());
    fireEvent.press(screen.getByTestId('plan-lineup-text-g:g-wait'));
    // The message uses the first word of "Cy Young" and ends without a link, because a link is
    // kept only after a copy has fetched one.
    await waitFor(() => expect(linkingControls.openedUrls()).toHaveLength(1));
    // jest renders as iOS, which joins the body with "&"
    expect(linkingControls.openedUrls()[0]).toBe(`sms:+15551234567&body=${encodeURIComponent('hey Cy — a spot opened up for Picnic (fri · 6pm). still want in?')}`);
  });

  it('shares the message when the guest has no number to text', async () => {
    // Has to come before render, since the block reads the answers once on opening. The number
    // lacks its "+", so validE164 gives null, no sms link is built and the share sheet is used.
    putTripContent(double.state, ids.planId, {
      guestRsvps: [{ id: 'g-nophone', guest_name: 'Di', guest_phone_e164: '5551234567', status: 'waitlist', party_size: 1, responded_at: '2026-06-01T00:30:00Z' }],
    });
    render(<PlanLineupBlock plan={plan()} title="Picnic" when={null} />);
    await waitFor(() => expect(screen.getByTestId('plan-lineup-text-g:g-nophone')).toBeTruthy());
    fireEvent.press(screen.getByTestId('plan-lineup-text-g:g-nophone'));
    await waitFor(() => expect(shareControls.shared()).toHaveLength(1));
    // Searching the serialized payload checks the wording without fixing the payload's shape. With
    // no time given, the parentheses are left out too.
    expect(JSON.stringify(shareControls.shared()[0])).toContain('hey Di — a spot opened up for Picnic. still want in?');
    expect(linkingControls.openedUrls()).toEqual([]);
  });
});

describe('a recurring session’s people', () => {
  it('reads the crew entities: confirmed with guests, waitlist, linked guests left out', () => {
    const entities = {
      rsvps: {
        r1: { id: 'r1', session_id: 's1', user_id: 'u1', status: 'confirmed', guest_count: 1, guest_names: ['Kim'] },
        r2: { id: 'r2', session_id: 's1', user_id: 'u2', status: 'waitlist', waitlisted_at: '2026-06-01T00:00:00Z' },
        r3: { id: 'r3', session_id: 'other', user_id: 'u3', status: 'confirmed' },
      },
      guestRsvps: {
        g1: { id: 'g1', session_id: 's1', guest_name: 'Lou', status: 'confirmed', party_size: 1 },
        g2: { id: 'g2', session_id: 's1', guest_name: 'Max', status: 'confirmed', linked_user_id: 'u9' },
      },
    } as never;
    // Row r3 belongs to another session and g2 has a linked user, so both are dropped. A session's
    // "confirmed" counts as in, where a one-off plan uses "attending".
    const rows = sessionLineupRows(entities, 's1', (userId) => ({ u1: 'Ana', u2: 'Bo' })[userId] ?? null);
    const people = planPeople({ ...rows, attendees: [] });
    // A guest_count of 1 makes a party of 2, which planPeople turns back into 1 extra. Lou's
    // party_size of 1 already includes Lou, leaving 0.
    expect(people.confirmed.map((person) => [person.name, person.extraGuests])).toEqual([['Ana', 1], ['Lou', 0]]);
    expect(people.waitlist.map((entry) => entry.id)).toEqual(['m:u2']);
    // Ana is confirmed too but is a member, so she is not in this list.
    expect(people.confirmedWebGuests).toEqual([{ guestRsvpId: 'g1', guestName: 'Lou', partySize: 1 }]);
  });

  it('falls back to the plans cache’s attendees when no answers are held', () => {
    // The fallback depends on the member list alone being empty; each attendee then counts as in,
    // with a party of 1 and so no extras.
    const people = planPeople({ members: [], guests: [], attendees: [{ userId: 'u1', name: 'Ana', avatarUrl: null }] });
    expect(people.confirmed).toEqual([{ name: 'Ana', extraGuests: 0, guestNames: null }]);
  });
});
