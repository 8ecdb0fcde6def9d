/**
 * A crew's retrieval pages against the double: contacts read from the crew's cards, searched, and
 * opened into their call, mail and copy options; files listed without view-once or disappearing
 * ones and shown at once from the last visit's list when reopened; the switcher replaces the page
 * rather than stacking it; a direct thread's info route stays, a group crew's leads to its details;
 * the settings route serves group crews, and the shared-media door leads to the media page.
 */
import { Slot, router as appRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { setCrewContactRows } from '../../backend-double/jobs/crews/crews';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { putChatStoreRows, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import type { BackendDouble } from '../../backend-double/types';
import { crewFilesCache } from '../../features/crew-page/retrieval/crew-files-model';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import ContactsRoute from '../../routes/crews/[crewId]/contacts';
import FilesRoute from '../../routes/crews/[crewId]/files';
import InfoRoute from '../../routes/crews/[crewId]/info';
import SettingsRoute from '../../routes/crews/[crewId]/settings';
import SharedMediaRoute from '../../routes/crews/[crewId]/shared-media';
import { signInAs, signOutAll } from '../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { attachBrandActionSheetHost, type BrandActionSheetRequest } from '../../ui';

const CREW = '8a1b2c30-1111-4222-8333-0000000000c1';
const ANA = '8a1b2c30-2222-4222-8333-00000000a0a1';
const BO = '8a1b2c30-2222-4222-8333-00000000b0b1';
/**
 * Pads the number to the twelve digits of an id's last group, so ID(4) ends in 000000000004.
 */
const ID = (n: number) => `8a1b2c30-5555-4222-8333-${String(n).padStart(12, '0')}`;

let double: BackendDouble;
let toasts: ToastSpec[];
let sheets: BrandActionSheetRequest[];
let detach: () => void;
let unregister: () => void;

function Root() {
  return <Slot />;
}
const Stub = () => null;
/**
 * The pages under test are real; details, chat, index and media are empty stubs, there only as
 * places to be sent to, so those tests check the path and not the content.
 */
const routes = { _layout: Root, 'crews/[crewId]/contacts': ContactsRoute, 'crews/[crewId]/files': FilesRoute, 'crews/[crewId]/info': InfoRoute, 'crews/[crewId]/details': Stub, 'crews/[crewId]/chat': Stub, 'crews/[crewId]/index': Stub, 'crews/[crewId]/settings': SettingsRoute, 'crews/[crewId]/shared-media': SharedMediaRoute, 'crews/[crewId]/media': Stub };

/**
 * The number sets the id, the url and the minute of creation, so a higher number is a newer file:
 * fileRow(4) is from 10:04 and fileRow(1) from 10:01. It must stay below 60 to give a valid time.
 * The extras come last and can override any field.
 */
const fileRow = (n: number, fileName: string, extra: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
  id: ID(n),
  created_at: `2026-02-01T10:${String(n).padStart(2, '0')}:00.000000Z`,
  type: 'file',
  sender_user_id: BO,
  visible_to_user_ids: null,
  metadata: { media: { url: `https://media.test/${n}`, fileName, mimeType: 'application/pdf', fileSizeBytes: 2048 } },
  ...extra,
});

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  // Ana's owner role is what lets her edit the crew's name in the settings test.
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO);
  toasts = [];
  sheets = [];
  // Toasts and action sheets are collected in arrays instead of being drawn, so tests read what
  // was asked for. The callbacks use the variables at call time and so fill the arrays made fresh
  // for each test.
  unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
  detach = attachBrandActionSheetHost((request) => sheets.push(request));
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'court crew' }));
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana' }), rosterMember('m-bo', BO, { displayName: 'Bo' })]);
});
// Both hosts are registered outside the rendered tree, so unmounting a page does not remove them.
afterEach(() => {
  detach();
  unregister();
});

describe('the contacts page', () => {
  it('lists the crew’s cards, finds them by who shared them, and offers call, mail and copies', async () => {
    // Builds a full card with no phones or emails, shared by Bo; each card below states only what
    // differs.
    const card = (n: number, name: string, fields: Record<string, unknown> = {}) => ({ id: ID(n), crew_id: CREW, name, phones: [], emails: [], is_deleted: false, created_at: '2026-01-01T00:00:00Z', updated_at: null, shared_by_user_id: BO, ...fields });
    setCrewContactRows(double.state, CREW, [
      card(1, 'Dr. Mehta', { phones: [{ value: '+91 98765 43210', label: 'clinic' }], emails: [{ value: 'mehta@clinic.in', label: null }] }),
      card(2, 'Plumber', { shared_by_user_id: ANA }),
      card(3, 'Gone', { is_deleted: true }),
    ]);
    renderRouter(routes, { initialUrl: `/crews/${CREW}/contacts` });
    expect(await screen.findByText('Dr. Mehta', {}, { timeout: 15_000 })).toBeTruthy();
    // Bo's id on the card has to be turned into his name, which the roster set up in beforeEach
    // supplies.
    expect(screen.getByText('1 number  ·  1 email  ·  shared by Bo')).toBeTruthy();
    // Deleted cards come from the same stored rows, so the page must not show this one.
    expect(screen.queryByText('Gone')).toBeNull();
    // two cards: no search box yet
    expect(screen.queryByTestId('e2e-search-contacts')).toBeNull();

    fireEvent.press(screen.getByLabelText('contact Dr. Mehta'));
    expect(sheets).toHaveLength(1);
    // An option may be a bare string or an object with a label; both are reduced to their text.
    const labels = sheets[0].options.map((option) => (typeof option === 'string' ? option : option.label));
    // The order is part of the check: first the actions on each number and address, then the
    // copies, then cancel. A label such as clinic is added after its value, and one that is null
    // adds nothing.
    expect(labels).toEqual(['+91 98765 43210 · clinic', 'mehta@clinic.in', 'copy +91 98765 43210', 'copy mehta@clinic.in', 'cancel']);

    fireEvent.press(screen.getByLabelText('contact Plumber'));
    // A card with nothing to call or write to gives a warning in place of a sheet that could only
    // be cancelled.
    expect(toasts).toEqual([expect.objectContaining({ label: 'no number or email on this one', tone: 'warning' })]);
  });

  it('a failed read shows the error with a retry when there is no card to show', async () => {
    // The fault fires once, so the first read fails and the retry goes through.
    double.faults.add({ method: 'POST', path: '/reads/fetch_crew_contacts', kind: 'status', status: 503, times: 1 });
    renderRouter(routes, { initialUrl: `/crews/${CREW}/contacts` });
    expect(await screen.findByText('couldn’t load contacts', {}, { timeout: 15_000 })).toBeTruthy();
    // The card is added only after the failure is on screen, so seeing it later proves that the
    // retry read again. It names no sharer, which the page has to accept too.
    setCrewContactRows(double.state, CREW, [{ id: ID(4), crew_id: CREW, name: 'Vet', phones: [], emails: [], is_deleted: false, created_at: '2026-01-01T00:00:00Z', updated_at: null }]);
    fireEvent.press(screen.getByText('try again'));
    expect(await screen.findByText('Vet', {}, { timeout: 10_000 })).toBeTruthy();
  });
});

describe('the files page', () => {
  it('lists shared files but never view-once or disappearing ones, and a return shows the last list at once', async () => {
    putChatStoreRows(double.state, CREW, [
      fileRow(1, 'menu.pdf'),
      fileRow(2, 'secret.pdf', { view_once: true }),
      fileRow(3, 'gone.pdf', { expires_at: '2020-01-01T00:00:00.000Z' }),
      fileRow(4, 'tickets.pdf'),
    ]);
    // The render result is kept so this visit can be ended before the second one starts.
    const first = renderRouter(routes, { initialUrl: `/crews/${CREW}/files` });
    expect(await screen.findByText('tickets.pdf', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.getByText('menu.pdf')).toBeTruthy();
    // The files that may be shown are already on screen here, so the absence of the other two is
    // not just a list still loading.
    expect(screen.queryByText('secret.pdf')).toBeNull();
    expect(screen.queryByText('gone.pdf')).toBeNull();
    // The cached list is kept per viewer and crew, newest first, and must leave out the hidden
    // files as well, since a return visit is drawn from it.
    expect(crewFilesCache.get(ANA, CREW)?.items.map((item) => item.fileName)).toEqual(['tickets.pdf', 'menu.pdf']);

    // The sheet is anchored at the point of the press, and cancel at index 2 means two actions
    // stand before it.
    fireEvent(screen.getByLabelText('Open menu.pdf'), 'longPress', { nativeEvent: { pageX: 10, pageY: 20 } });
    expect(sheets[0]).toMatchObject({ title: 'menu.pdf', anchor: { x: 10, y: 20 }, cancelButtonIndex: 2 });
    // Unmounting ends the first visit but leaves the cached list, which is kept outside the page.
    first.unmount();

    // the second read is held at the server: the list is there before its answer
    const held = holdNextRequest(double, '/reads/fetch_crew_media', 'POST');
    renderRouter(routes, { initialUrl: `/crews/${CREW}/files` });
    // Read without waiting: the list must be there on the first draw, while the server has not
    // answered.
    expect(screen.getByText('tickets.pdf')).toBeTruthy();
    expect(screen.queryByTestId('retrieval-skeleton')).toBeNull();
    // Makes sure a new read is really under way, so the page is not resting on the cached list
    // alone.
    await waitFor(() => expect(held.arrived()).toBe(true));
    // This file is not in the cached list, so it can appear only through the answer released
    // below.
    putChatStoreRows(double.state, CREW, [fileRow(5, 'rsvp.pdf')]);
    held.release();
    expect(await screen.findByText('rsvp.pdf', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('the switcher replaces the page: choosing the current one does nothing, another leaves no back step', async () => {
    const router = renderRouter(routes, { initialUrl: `/crews/${CREW}/files` });
    await screen.findByText('no files yet', {}, { timeout: 15_000 });
    // Files is the current page, so the path must be the same after the press.
    fireEvent.press(screen.getByTestId('filter-chip-files'));
    expect(router.getPathname()).toBe(`/crews/${CREW}/files`);
    act(() => fireEvent.press(screen.getByTestId('filter-chip-contacts')));
    await waitFor(() => expect(router.getPathname()).toBe(`/crews/${CREW}/contacts`));
    // Had the switcher pushed the contacts page, the files page would still lie beneath it and
    // going back would be possible.
    expect(appRouter.canGoBack()).toBe(false);
  });
});

describe('the info route', () => {
  it('leads a group crew to its details and keeps a direct thread, and a crew not yet known, on its info', async () => {
    const group = renderRouter(routes, { initialUrl: `/crews/${CREW}/info` });
    await waitFor(() => expect(group.getPathname()).toBe(`/crews/${CREW}/details`));
    // Each case renders the whole router anew, so the one before is unmounted first to keep its
    // screen out of the queries.
    group.unmount();

    // No crew was stored under this id, so the route cannot tell whether it is a group; it must
    // stay on the info page and not guess at a redirect.
    const unknown = renderRouter(routes, { initialUrl: `/crews/${ID(99)}/info` });
    expect(await screen.findByTestId('dm-info-screen')).toBeTruthy();
    unknown.unmount();

    // Stored under the same id, so the crew that counted as a group above is now a direct thread.
    upsertCrew(crewRecord(CREW, ANA, { name: 'Bo', isDirect: true }));
    const direct = renderRouter(routes, { initialUrl: `/crews/${CREW}/info` });
    expect(await screen.findByTestId('dm-info-screen')).toBeTruthy();
    // The path is checked as well as the screen, to show that no redirect took place.
    expect(direct.getPathname()).toBe(`/crews/${CREW}/info`);
    expect(screen.getByLabelText('disappearing messages, off')).toBeTruthy();
  });
});

describe('the settings routes', () => {
  it('shows a group crew’s settings to its owner, sends a direct thread to its chat, and the shared-media door to the media page', async () => {
    const group = renderRouter(routes, { initialUrl: `/crews/${CREW}/settings` });
    expect(await screen.findByTestId('crew-settings-screen')).toBeTruthy();
    expect(screen.getByTestId('crew-settings-name').props.value).toBe('court crew');
    // Editable because the viewer is the crew's owner.
    expect(screen.getByTestId('crew-settings-name').props.editable).toBe(true);
    group.unmount();

    const door = renderRouter(routes, { initialUrl: `/crews/${CREW}/shared-media` });
    // The old path only forwards, so arriving at the media path is all there is to check.
    await waitFor(() => expect(door.getPathname()).toBe(`/crews/${CREW}/media`));
    door.unmount();

    // The same crew turned into a direct thread: settings are for groups, so the same address must
    // now lead to the chat.
    upsertCrew(crewRecord(CREW, ANA, { name: 'Bo', isDirect: true }));
    const direct = renderRouter(routes, { initialUrl: `/crews/${CREW}/settings` });
    await waitFor(() => expect(direct.getPathname()).toBe(`/crews/${CREW}/chat`));
  });
});
