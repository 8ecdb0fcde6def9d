/**
 * The crew page route against the double: it reads the crew's session when it opens and shows
 * the inline answer, the list and the money tab; "tab=money" opens it on the money tab; a direct
 * thread goes to its chat instead; the memory tab reads the crew's photos of this day in earlier
 * years for its memory of the week.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { putChatStoreRows } from '../../backend-double/domains/chat-store';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewSyncState } from '../../lib/sync-queue/crew-sync';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { setSelfUserId, upsertCrew } from '../../features/trips/store';
import { noteCrewMembershipEnded } from '../../lib/transport/ended-crews';
import CrewPageRoute from '../../routes/crews/[crewId]/index';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

const CREW = '5d4c3b00-1111-4222-8333-0000000000c1';
const ANA = '5d4c3b00-2222-4222-8333-00000000a0a1';
const BO = '5d4c3b00-2222-4222-8333-00000000b0b1';
const SESSION = '5d4c3b00-3333-4222-8333-0000000000c2';

let double: BackendDouble;
const ChatStub = () => null;
/**
 * Without a query the page opens on its default tab; a test passes "?tab=..." to start on another.
 */
const open = (query = '') => renderRouter({ 'crews/[crewId]/index': CrewPageRoute, 'crews/[crewId]/chat': ChatStub }, { initialUrl: `/crews/${CREW}${query}` });

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  addCrewMember(double.state, CREW, ANA);
  // The date lies far ahead so the session stays upcoming whenever the tests run. The cap of 6 and
  // the 19:00 start are what the first test reads back from the page.
  putRecurringSession(double.state, CREW, { id: SESSION, session_date: '2099-03-14', start_time: '19:00', status: 'pending', cap: 6, details_version: 1, venue_name: 'the hall' });
  // Ana is in with two guests, so she takes three of the six places: 1 + 2 = 3 taken, 6 - 3 = 3
  // open.
  recurringCrew(double.state, CREW).rsvps.push({ id: '5d4c3b00-3333-4222-8333-0000000000c3', session_id: SESSION, user_id: ANA, status: 'confirmed', guest_count: 2, revision: 1 });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});

describe('the crew page', () => {
  it('reads the crew’s session when it opens and shows the answer, the count and the list', async () => {
    upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC', memberCount: 3 }));
    open();
    expect(await screen.findByTestId('recurring-strip-venue', {}, { timeout: 10_000 })).toHaveTextContent(/^the hall · /);
    // Accepts the start alone, as 7pm, or a range such as 7-9pm.
    expect(screen.getByTestId('plan-hero-date')).toHaveTextContent(/7(-\d+)?pm/);
    expect(screen.getByTestId('inline-rsvp-in')).toHaveTextContent('✓ in +2');
    // Guests count towards the cap; counting answers alone would give 1 of 6.
    expect(screen.getByTestId('inline-rsvp-count')).toHaveTextContent('3 of 6 · 3 open · first come');
    expect(screen.getByTestId('roster-open')).toHaveTextContent('2.3 OPEN');
    fireEvent.press(screen.getByTestId('crew-page-tab-money'));
    expect(screen.getByTestId('crew-money-tab')).toBeTruthy();
    // The inline answer belongs to the tab that was left, so it must be gone and not just covered
    // by the money tab.
    expect(screen.queryByTestId('inline-rsvp')).toBeNull();
  });

  it('shows a photo from this day a year ago as the memory of the week, read when the memory tab opens', async () => {
    upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC', memberCount: 3 }));
    // Bo sends the photo, so he has to be a member of the crew as well.
    addCrewMember(double.state, CREW, BO);
    const now = new Date();
    // Noon local time falls on the same calendar day in UTC for any offset under twelve hours. The
    // replace turns the milliseconds of toISOString into six decimals, so a time ending in
    // 12:00:00.000Z becomes 12:00:00.000000Z.
    const yearAgo = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), 12).toISOString().replace('Z', '000Z');
    const photoId = '5d4c3b00-4444-4222-8333-0000000000d1';
    putChatStoreRows(double.state, CREW, [
      {
        id: photoId,
        crew_id: CREW,
        created_at: yearAgo,
        type: 'image',
        body_text: '',
        sender_user_id: BO,
        client_mutation_id: photoId,
        is_deleted: false,
        metadata: { media: { url: `${double.url}/m/${CREW}/${photoId}.jpg`, width: 40, height: 30 } },
        visible_to_user_ids: null,
      },
    ]);
    // The photo is stored before the page opens, so the memory tab's read can find it.
    open('?tab=memory');
    const card = await screen.findByTestId('memory-of-the-week', {}, { timeout: 10_000 });
    expect(card.props.accessibilityLabel).toMatch(/^Memory of the week\. /);
    expect(screen.getByText(/^ON THIS DAY · /)).toBeTruthy();
  });

  it('names the viewer’s own photo of the week as theirs, on the card and in its reel', async () => {
    upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC', memberCount: 3 }));
    addCrewMember(double.state, CREW, BO);
    const now = new Date();
    const yearAgo = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), 12).toISOString().replace('Z', '000Z');
    // The same kind of row as in the test before, but sent by the viewer; the sender is what
    // changes the wording.
    const photoId = '5d4c3b00-4444-4222-8333-0000000000d2';
    putChatStoreRows(double.state, CREW, [
      {
        id: photoId,
        crew_id: CREW,
        created_at: yearAgo,
        type: 'image',
        body_text: '',
        sender_user_id: ANA,
        client_mutation_id: photoId,
        is_deleted: false,
        metadata: { media: { url: `${double.url}/m/${CREW}/${photoId}.jpg`, width: 40, height: 30 } },
        visible_to_user_ids: null,
      },
    ]);
    open('?tab=memory');
    const card = await screen.findByTestId('memory-of-the-week', {}, { timeout: 10_000 });
    expect(card).toHaveTextContent(/by you/);
    fireEvent.press(card);
    // The reel opens from the card and words the sender for itself, so it is checked separately.
    const reel = await screen.findByTestId('moment-reel');
    expect(reel).toHaveTextContent(/shared by you/);
    // Guards against the reel showing the viewer's display name beside or instead of "you".
    expect(reel).not.toHaveTextContent(/Ana/);
  });

  it('opens on the money tab with tab=money', async () => {
    upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC', memberCount: 3 }));
    open('?tab=money');
    expect(await screen.findByTestId('crew-money-tab')).toBeTruthy();
  });

  it('shows a crew one was removed from as left, also when the store learns who is signed in after it drew the page', async () => {
    // The ending is noted for this account and this crew together, so the page can match it only
    // once it knows who is looking.
    noteCrewMembershipEnded(ANA, CREW);
    // a page opened straight at the crew: the store is hydrated before it knows its account
    act(() => setSelfUserId(null));
    open();
    // With no account known, the noted ending applies to nobody yet, and the page must not claim
    // that it does.
    expect(screen.queryByTestId('crew-page-ended')).toBeNull();
    // The page is already mounted, so the change goes through act to let it draw again before the
    // next check. This fails if the page looks up the ending only on its first draw.
    act(() => setSelfUserId(ANA));
    expect(await screen.findByTestId('crew-page-ended')).toHaveTextContent(/you’re no longer in this crew/);
    // Someone who has left gets the notice in place of the tabs, so the money tab cannot be
    // reached from here.
    expect(screen.queryByTestId('crew-page-tab-money')).toBeNull();
  });
});
