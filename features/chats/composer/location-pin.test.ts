/**
 * Static pins and location nudges: the pin text and its reader, and both
 * actions against the double (position from the platform layer, the reverse
 * geocoder without a bearer, the text send, the nudge's rate limit).
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { putGeocodePlace, queueGeocodeAnswer } from '../../../backend-double/domains/geocode';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { locationControls } from '../../../platform/location/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { settleAdvancing, waitUntil } from '../../../test-support/wait';
import type { BrandActionSheetRequest, ToastSpec } from '../../../ui';
import { getCrewMessagesSnapshot } from '../../trips/store';
import { createComposerState } from './composer-state';
import {
  createLocationActions,
  formatStaticPinCoords,
  formatStaticPinMessage,
  parseStaticPinMessage,
  PIN_ASK_SEND,
  PIN_ASK_TITLE,
  PIN_PLACEHOLDER_BODY,
  sanitizeStaticPinName,
  STATIC_PIN_MAP_ORIGIN,
  type LocationActionServices,
} from './location-pin';
import { createTextMessageSend } from './send-text-message';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a3';
const BO = '3c9e2d10-0000-4000-8000-00000000b0b3';
/**
 * Used only as a reply target; the tests create no message with this id.
 */
const REPLIED = '5b1e0c3a-0000-4000-8000-000000000042';

describe('the pin text', () => {
  it.each([
    ['line breaks and runs of spaces fold to one line', 'Blue\n\nDoor   Café \r\n Kreuzberg', 'Blue Door Café Kreuzberg'],
    ['a long name is cut to 120', 'x'.repeat(130), 'x'.repeat(120)],
    ['an empty name is a pinned spot', '  \n ', 'Pinned spot'],
  ])('%s', (_case, name, expected) => {
    expect(sanitizeStaticPinName(name)).toBe(expected);
    const text = formatStaticPinMessage({ name, lat: 52.5, lon: -13.25 });
    // The written text has six decimals whatever the input: 52.5 becomes 52.500000 and -13.25
    // becomes -13.250000.
    expect(text).toBe(`📍 ${expected}\n${STATIC_PIN_MAP_ORIGIN}/?q=52.500000,-13.250000`);
    // Reads the text just written, so writer and reader cannot drift apart unnoticed. The name
    // that returns is the tidied one, not the original, and the numbers lose their padding.
    expect(parseStaticPinMessage(text)).toEqual({ name: expected, lat: 52.5, lon: -13.25 });
  });

  it.each([
    ['extra characters on the link line', `📍 Home\n${STATIC_PIN_MAP_ORIGIN}/?q=52.5,13.4&z=3`],
    ['a third line', `📍 Home\n${STATIC_PIN_MAP_ORIGIN}/?q=52.5,13.4\nhi`],
    ['another map', '📍 Home\nhttps://maps.example.test/?q=52.5,13.4'],
    ['a latitude past 90', `📍 Home\n${STATIC_PIN_MAP_ORIGIN}/?q=91.0,13.4`],
    ['no emoji', `Home\n${STATIC_PIN_MAP_ORIGIN}/?q=52.5,13.4`],
    ['too short', '📍 a\nb'],
    ['a name past 140', `📍 ${'n'.repeat(141)}\n${STATIC_PIN_MAP_ORIGIN}/?q=1,2`],
    ['not a text', 42],
  ])('is not read from %s', (_case, text) => {
    // The reader must match the whole text: one extra parameter, a third line or another map
    // origin is enough to reject it. Its name limit of 140 is wider than the 120 the writer cuts
    // to. A value that is not a string gives null and does not throw.
    expect(parseStaticPinMessage(text)).toBeNull();
  });

  it('reads the bounds themselves, and draws four decimals on the card', () => {
    // The limits of -90 and 180 are themselves accepted, and whole numbers without a decimal point
    // can be read.
    expect(parseStaticPinMessage(`📍 Pole\n${STATIC_PIN_MAP_ORIGIN}/?q=-90,180`)).toEqual({ name: 'Pole', lat: -90, lon: 180 });
    // The card rounds 13.404954 to 13.4050 and keeps the last zero. This is for display only, as
    // the message itself carries six decimals.
    expect(formatStaticPinCoords(52.520008, 13.404954)).toBe('52.5200, 13.4050');
  });
});

describe('the location actions against the double', () => {
  let double: BackendDouble;
  let toasts: ToastSpec[];
  let choices: string[];

  beforeAll(async () => {
    // One double serves the whole block; the reset before each test separates their state.
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  // The geocoder test switches to fake timers and restores them near its end. This covers the case
  // where it fails before reaching that line.
  afterEach(() => jest.useRealTimers());
  beforeEach(async () => {
    // The old session ends before the double is reset, and the new sign-in comes after the members
    // and the permission are in place, so each test begins with a session that matches the
    // backend's state.
    await signOutAll();
    double.reset();
    addCrewMember(double.state, CREW, ANA);
    // Bo is the only member besides ana, which is why a nudge later reports one person asked.
    addCrewMember(double.state, CREW, BO);
    locationControls.reset();
    permissionsControls.reset();
    // Location is allowed by default, and tests about a missing permission override this.
    permissionsControls.set('location', { granted: true, canAskAgain: true });
    toasts = [];
    choices = [];
    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
  });

  // Joins the location actions to the real text send, so a dropped pin goes through the same path
  // as a typed message. The local variables stand in for the screen's state, and the overrides
  // replace single services.
  function chat(options: { direct?: boolean; reply?: string | null; sending?: boolean } = {}, overrides: Partial<LocationActionServices> = {}) {
    let reply = options.reply ?? null;
    let sending = options.sending === true;
    let picks: readonly { userId: string; name: string }[] = [];
    const writes: Promise<unknown>[] = [];
    const text = createTextMessageSend({
      crewId: () => CREW,
      viewer: () => ({ id: ANA }),
      crew: () => ({}),
      roster: () => [],
      directChat: () => options.direct === true,
      replyTarget: { get: () => reply, set: (next) => (reply = next) },
      sending: { get: () => sending, set: (next) => (sending = next) },
      composer: createComposerState('a draft the pin leaves alone'),
      mentionPicks: { get: () => picks, set: (next) => (picks = next) },
      pendingSends: new Map(),
    });
    const actions = createLocationActions(
      {
        crewId: () => CREW,
        viewer: () => ({ id: ANA }),
        directChat: () => options.direct === true,
        crew: () => ({ name: 'ana & bo', ownerUserId: ANA, memberCount: 2 }),
        // The rows have only the fields needed here, hence the cast.
        roster: () => [
          { userId: ANA, displayName: 'Ana', role: 'owner' },
          { userId: BO, displayName: 'Bo', role: 'member' },
        ] as never,
        sendTextMessage: async (body, id) => {
          // A send that is turned away returns nothing, so no write is recorded. An accepted one
          // gives its write as a separate promise, which tests must await before they look at the
          // double's rows.
          const started = text.startTextSend(body, id);
          if (started) writes.push(started.write);
        },
      },
      {
        showToast: (toast) => void toasts.push(toast),
        // Only the title of a choice is kept, since that is what the tests compare.
        showChoice: (choice) => void choices.push(choice.title),
        ...overrides,
      },
    );
    return { actions, writes, reply: () => reply };
  }

  // Rows that are not pins parse to null and are filtered out, so this lists pins alone.
  const pins = () => getCrewMessagesSnapshot(CREW).map((row) => parseStaticPinMessage(row.body)).filter(Boolean);

  it('drops a pin named by the geocoder, as a reply when one is set, sent once and without a bearer on the geocode', async () => {
    locationControls.setPosition({ lat: 52.520008, lon: 13.404954 });
    // The place is registered at slightly rounded coordinates, so the lookup has to find something
    // near and not an identical point.
    putGeocodePlace(double.state, { lat: 52.52, lon: 13.405, name: 'Rosenthaler Str.', kind: 'street', area: 'Mitte' });
    const { actions, writes, reply } = chat({ reply: REPLIED });
    await actions.dropLocationPin();
    // The row in the double exists only after the write has finished, so this must come before the
    // checks on it.
    await Promise.all(writes);
    const rows = getCrewMessagesSnapshot(CREW);
    expect(rows).toHaveLength(1);
    // The name joins the place and its area, while the coordinates are the device's own 52.520008
    // and not the place's 52.52.
    expect(rows[0]).toEqual(expect.objectContaining({ body: `📍 Rosenthaler Str., Mitte\n${STATIC_PIN_MAP_ORIGIN}/?q=52.520008,13.404954`, replyToMessageId: REPLIED }));
    // The reply target is used up by the send, so the next message would not be a reply by
    // accident.
    expect(reply()).toBeNull();
    // The local row and the stored row share one id, and there is just one of each, so the pin was
    // not sent twice.
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([expect.objectContaining({ id: rows[0].id, reply_to_message_id: REPLIED })]);
    const geocode = double.state.requests.find((r) => r.path === '/geocode');
    // A null user id on the recorded request means that it arrived without a bearer.
    expect(geocode).toEqual(expect.objectContaining({ status: 200, userId: null }));
  });

  it.each([
    ['slower than 700 ms', (d: BackendDouble) => d.faults.add({ method: 'GET', path: '/geocode', kind: 'delay', delayMs: 1500 })],
    ['not JSON', (d: BackendDouble) => queueGeocodeAnswer(d.state, { raw: '<html>' })],
    ['of the wrong shape', (d: BackendDouble) => queueGeocodeAnswer(d.state, { body: { name: 42, kind: 'moon' } })],
    ['a refusal', (d: BackendDouble) => queueGeocodeAnswer(d.state, { status: 500, body: { error: 'boom' } })],
    ['no place near', () => undefined],
  ])('names the pin "Current location" when the geocoder answers %s', async (_case, arrange) => {
    // Each arrangement spoils the lookup in a different way, and all must end in the same fallback
    // name: a failing geocoder costs the pin its name, not its delivery. The delayed case answers
    // after 1500 ms, well past the 700 ms limit.
    arrange(double);
    // the geocoder's 700 ms and the double's delay (one process) run on one fake clock, moved on while the I/O runs
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { actions, writes } = chat();
    await settleAdvancing(actions.dropLocationPin(), 'the pin', 25);
    await settleAdvancing(Promise.all(writes), 'the pin’s send', 25);
    jest.useRealTimers();
    expect(pins()).toEqual([expect.objectContaining({ name: 'Current location' })]);
  });

  it('with the permission blocked shows the settings choice and sends nothing', async () => {
    // With canAskAgain false the system prompt is no longer available, so the user is pointed to
    // the settings instead.
    permissionsControls.set('location', { granted: false, canAskAgain: false });
    const { actions } = chat();
    await actions.dropLocationPin();
    expect(choices).toEqual(['location off for the brivel']);
    expect(getCrewMessagesSnapshot(CREW)).toEqual([]);
    // No position was requested either, so the permission is checked before the device is asked.
    expect(locationControls.requests()).toBe(0);
  });

  it('with the permission not asked yet asks through the primer first, and a refusal there sends nothing', async () => {
    // Not granted but still askable is the state that leads to the primer; the test above has the
    // other kind of refusal.
    permissionsControls.set('location', { granted: false, canAskAgain: true });
    const primer = jest.fn(async () => ({ outcome: 'denied' as const, canAskAgain: true }));
    const { actions } = chat({}, { ensurePermissionWithPrimer: primer });
    await actions.dropLocationPin();
    expect(primer).toHaveBeenCalledWith('location_pin');
    expect(toasts.map((t) => t.label)).toEqual(['location access needed · tap again to allow']);
    expect(getCrewMessagesSnapshot(CREW)).toEqual([]);
  });

  it('offline shows the offline notice and removes the placeholder', async () => {
    const seen: string[] = [];
    // Records the body and then passes the row to the real store. The placeholder therefore really
    // appears, and its removal is checked against the store and not against a mock.
    const { actions } = chat({}, { isOnline: async () => false, upsertCrewWindowMessage: (crewId, row, options) => {
      seen.push(row.body);
      jest.requireActual('../../trips/store').upsertCrewWindowMessage(crewId, row, options);
    } });
    await actions.dropLocationPin();
    // The placeholder was written once and was the only row written, while the snapshot below is
    // empty again.
    expect(seen).toEqual([PIN_PLACEHOLDER_BODY]);
    expect(toasts.map((t) => t.label)).toEqual(['you’re offline · share when you’re back']);
    expect(getCrewMessagesSnapshot(CREW)).toEqual([]);
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
  });

  it('turned away by the text send (another send under way) leaves no placeholder and no pin', async () => {
    // With sending already true the text send turns the pin away, and the placeholder must go even
    // though no write was started.
    const { actions } = chat({ sending: true });
    await actions.dropLocationPin();
    expect(getCrewMessagesSnapshot(CREW)).toEqual([]);
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
  });

  describe('the panel’s tile asks before it sends', () => {
    // Captures the sheet instead of drawing it, so a test can read its text and choose an option
    // itself. The sheet must have been requested by the time askToDropLocationPin returns.
    function ask(options: { direct?: boolean } = {}) {
      const sheets: BrandActionSheetRequest[] = [];
      const made = chat(options, { showBrandActionSheet: (request) => void sheets.push(request) });
      made.actions.askToDropLocationPin();
      expect(sheets).toHaveLength(1);
      return { ...made, sheet: sheets[0]! };
    }

    it.each([
      ['a crew: everyone in it', {}, 'everyone in ana & bo'],
      ['a direct chat: the other person', { direct: true }, 'Bo'],
    ])('says what goes, to whom and for how long in %s', (_case, options, audience) => {
      const { sheet } = ask(options);
      // Cancel is at index 1 and send at index 0; the tests below choose by these numbers.
      expect(sheet).toMatchObject({ title: PIN_ASK_TITLE, cancelButtonIndex: 1 });
      // A crew is named by the thread's name. A direct chat uses the roster name of the other
      // member, so ana is told Bo and not herself.
      expect(sheet.message).toBe(`a pin of exactly where you are right now goes to ${audience} · it stays in the chat and doesn’t follow you as you move`);
      expect(sheet.options.map((option) => (typeof option === 'string' ? option : option.label))).toEqual([PIN_ASK_SEND, 'cancel']);
    });

    it('sends nothing, and reads no position, until the user says send', async () => {
      // A position is available, so a count of zero requests below means that none was made, not
      // that one failed.
      locationControls.setPosition({ lat: 52.520008, lon: 13.404954 });
      const { sheet, writes } = ask();
      // a read started by the ask itself would be on its way after a turn of the loop
      await new Promise((resolve) => setImmediate(resolve));
      expect(locationControls.requests()).toBe(0);
      expect(getCrewMessagesSnapshot(CREW)).toEqual([]);
      // Choosing cancel must leave the request count at zero.
      sheet.onSelect(1);
      expect(locationControls.requests()).toBe(0);

      sheet.onSelect(0);
      // onSelect gives the test no promise to wait for, so it polls until the write has been
      // started and then awaits it.
      await waitUntil(() => writes.length > 0, 'the pin’s send');
      await Promise.all(writes);
      expect(pins()).toEqual([expect.objectContaining({ lat: 52.520008, lon: 13.404954 })]);
      expect(chatStoreRowsOf(double.state, CREW)).toHaveLength(1);
    });

    it('an answer given after the account signed out sends nothing', async () => {
      const { sheet } = ask();
      // The sign-out falls between the question and the answer. The viewer given to the actions
      // still returns ana, so it is the ended session that has to stop the send.
      await signOutAll();
      sheet.onSelect(0);
      // One turn of the event loop gives a read started by mistake time to show up in the count.
      await new Promise((resolve) => setImmediate(resolve));
      expect(locationControls.requests()).toBe(0);
      expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
    });
  });

  it('asks the crew where they are once, tells how many were asked, and refuses a second ask within the cooldown', async () => {
    const events: string[] = [];
    const { actions } = chat({}, { trackEvent: (name) => void events.push(name) });
    await actions.sendLocationNudge();
    // The first call has finished before this one starts, so the refusal comes from the cooldown
    // and not from the guard against double taps.
    await actions.sendLocationNudge();
    expect(toasts.map((t) => t.label)).toEqual(['asked 1 person · they’ll see a prompt', 'a location request was sent recently · try again in a few minutes']);
    expect(events).toContain('location_nudge_sent');
    // Both asks reached the backend, and the second was refused there with 429, so the cooldown in
    // this test is the server's answer.
    expect(double.state.requests.filter((r) => r.path === '/write-event').map((r) => r.status)).toEqual([200, 429]);
  });

  it('in a direct message names the peer who was asked; offline it asks nobody', async () => {
    const { actions } = chat({ direct: true });
    await actions.sendLocationNudge();
    expect(toasts.map((t) => t.label)).toEqual(['asked Bo · they’ll see a prompt']);
    const offline = chat({}, { isOnline: async () => false }).actions;
    // The first nudge already made requests, so only those recorded after this point belong to the
    // offline attempt.
    const before = double.state.requests.length;
    await offline.sendLocationNudge();
    expect(toasts.at(-1)?.label).toBe('you’re offline · ask when you’re back');
    expect(double.state.requests.slice(before).filter((r) => r.path === '/write-event')).toEqual([]);
  });
});

describe('the nudge’s answer', () => {
  // A fixed context without a double. Bo's display name is empty here, so a direct message has to
  // fall back to the thread's name, ana & bo.
  const ctx = (direct: boolean) => ({
    crewId: () => CREW,
    viewer: () => ({ id: ANA }),
    directChat: () => direct,
    crew: () => ({ name: 'ana & bo', ownerUserId: ANA, memberCount: 2 }),
    roster: () => [{ userId: BO, displayName: '', role: 'member' }] as never,
    sendTextMessage: async () => undefined,
  });
  it.each<[string, Awaited<ReturnType<LocationActionServices['nudgeCrewLocationInSupabase']>>, boolean, string, string]>([
    ['delivery uncertain', { ok: true, sent: 3, reason: 'delivery_uncertain' }, false, 'request saved · delivery couldn’t be confirmed', 'warning'],
    ['already requested', { ok: true, sent: 3, reason: 'already_requested' }, false, 'already nudged · no duplicate sent', 'neutral'],
    ['nobody to ask', { ok: true, sent: 0, reason: null }, false, 'no one to ping right now', 'neutral'],
    ['three asked', { ok: true, sent: 3, reason: null }, false, 'asked 3 · they’ll see a prompt', 'neutral'],
    ['the peer of a direct message, named by the thread when the roster has no name', { ok: true, sent: 1, reason: null }, true, 'asked ana & bo · they’ll see a prompt', 'neutral'],
    ['a refusal', { ok: false, rateLimited: false, error: 'boom' }, false, 'couldn’t nudge · boom', 'danger'],
    ['a rate limit with its cooldown copy', { ok: false, rateLimited: true, error: 'rate_limited', cooldownCopy: 'you already asked · try again in 4 min' }, false, 'you already asked · try again in 4 min', 'warning'],
  ])('%s', async (_case, outcome, direct, label, tone) => {
    const toasts: ToastSpec[] = [];
    // The services passed here replace the network, the session and the toast, so each row tests
    // only how an outcome becomes a label and a tone. A reason takes precedence over the count:
    // sent is 3 in the already_requested row, yet the toast does not say that three were asked.
    const actions = createLocationActions(ctx(direct), {
      isOnline: async () => true,
      captureAuthPrincipal: () => null,
      nudgeCrewLocationInSupabase: async () => outcome,
      // A plain join makes the expected label easy to foresee: the error boom appears after the
      // dot.
      failureLabel: (text, error) => `${text} · ${String(error)}`,
      showToast: (toast) => void toasts.push(toast),
      trackEvent: () => undefined,
    });
    await actions.sendLocationNudge();
    // The list must hold exactly one toast, so an outcome that produced two messages would fail as
    // well.
    expect(toasts).toEqual([expect.objectContaining({ label, tone })]);
  });

  it('a second tap while the first ask is on its way does nothing', async () => {
    let answer: () => void = () => undefined;
    // The mock stays pending until answer is called, which keeps the first ask under way for as
    // long as the test needs.
    const nudge = jest.fn(() => new Promise<{ ok: true; sent: number; reason: null }>((resolve) => (answer = () => resolve({ ok: true, sent: 1, reason: null }))));
    const actions = createLocationActions(ctx(false), { isOnline: async () => true, nudgeCrewLocationInSupabase: nudge, showToast: () => undefined, trackEvent: () => undefined });
    // Not awaited on purpose, because it cannot finish before answer is called below.
    const first = actions.sendLocationNudge();
    // This await returns only because the second tap gives up at once; if it waited for the first
    // ask, the test would hang here.
    await actions.sendLocationNudge();
    answer();
    await first;
    // One call in total shows that the second tap stopped before it reached the service.
    expect(nudge).toHaveBeenCalledTimes(1);
  });
});
