/**
 * What a deletion leaves of a message's words in the workers: nothing, in any part of the state a
 * restart reads back. The send and its edit stay in the write log by their ids, the crew's event
 * log replays the deleted form, the fast publication its sender's socket sent keeps no text, the
 * push waiting for an offline device goes and the sent log keeps its push without the words.
 * Another message of the crew keeps all of its own. The message itself is a tombstone: no link
 * card, media, mentions, pin or metadata in any read, and its photo's objects are removed.
 */
import { WebSocket } from 'ws';

import { start } from '../../index';
import { readSavedDouble, serializeDouble, writeSavedDouble } from '../../persistence';
import { chatStoreRowsOf } from '../../domains/chat-store';
import fs from 'node:fs';
import os from 'node:os';
import { addCrewMember } from '../framework';
import { setMembershipCrewRow } from '../crews/membership';
import { announced, announcedSocket, bearer, send } from '../../test-support';
import { until } from '../../../test-support/until';
import type { BackendDouble } from '../../types';
import { devicesOf } from '../../domains/devices';
import { realtimeOf } from '../../domains/realtime';
import { mediaWorkerOf, putMediaObject } from '../../domains/media-worker';

const CREW = '5a5a5a5a-0000-4000-8000-00000000de11';
const ANA = '5a5a5a5a-0000-4000-8000-00000000a0a1';
const BO = '5a5a5a5a-0000-4000-8000-00000000b0b1';
/**
 * GONE is the message that gets deleted or runs out in the tests below. KEPT is the control beside
 * it: it shows that the clean-up goes by message and does not empty the crew's stores.
 */
const GONE = '5a5a5a5a-1111-4000-8000-000000000001';
const KEPT = '5a5a5a5a-1111-4000-8000-000000000002';

/**
 * One double serves the whole file, so a test has to reset and seed it before arranging anything
 * of its own.
 */
let double: BackendDouble;

/**
 * Each call gets a fresh clientMutationId, so two writes never share one unless a body brings its
 * own, which would win because it is spread last. The status is checked here, so a refused
 * arrangement fails at its own step and not in a later search for words.
 */
const write = async (userId: string, body: Record<string, unknown>) => {
  const response = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });
  expect(response.status).toBe(200);
};

/**
 * The whole double as one text. A substring search over it covers all the saved parts at once, so
 * words left in a store that no test names would still be found.
 */
const saved = () => serializeDouble(double, new Uint8Array(32));

beforeAll(async () => {
  double = announced(await start());
});
afterAll(() => double.stop());

it('takes a deleted message’s words out of the write log, the event log, the relayed frames and the pushes', async () => {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  // Bo's phone is registered for pushes but has no channel open: his pushes wait for it
  devicesOf(double.state).registrations.set(`${BO}:dev-b`, { id: 'r1', userId: BO, deviceKey: 'dev-b', fields: { p_fcm_token: 'tok-b', p_push_token: 'tok-b' }, registeredAt: 1 });

  // Ana connects and Bo does not. The socket is needed for the fast publication, and Bo's absence
  // is what makes his pushes wait in the queue.
  const ws = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${CREW}?token=${double.issueAccessToken(ANA)}`));
  try {
    // A ws socket throws when asked to send while it is still connecting, so the test waits for
    // the open event. Rejecting on error makes a refused connection fail at once instead of
    // hanging until the timeout.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The frame uses the same id as the send_message write below, so the relayed copy and the
    // stored copy count as one message, and deleting that id has to reach both.
    ws.send(JSON.stringify({ t: 'fastmsg', msg: { id: GONE, type: 'text', body_text: 'the gate code is heron quill', metadata: null, created_at: new Date().toISOString(), client_mutation_id: GONE } }));
    // Sending on a socket does not wait for the server. Without this wait the deletion could run
    // before the frame was recorded, and the test would prove nothing about relayed frames.
    await until(() => realtimeOf(double.state).received.some(([, , frame]) => frame.t === 'fastmsg'), 5000, 'the fast publication');
    await write(ANA, { action: 'send_message', crewId: CREW, messageId: GONE, body: 'the gate code is heron quill', type: 'text', mentions: [BO] });
    // The edit replaces the last two words, so the first wording (heron quill) and the second (owl
    // thistle) can be traced apart. A clean-up that reached only the current text would leave the
    // first behind.
    await write(ANA, { action: 'edit_message', crewId: CREW, messageId: GONE, body: 'the gate code is owl thistle', mentions: [], mentionSpans: [] });
    await write(ANA, { action: 'send_message', crewId: CREW, messageId: KEPT, body: 'see you at the pier', type: 'text' });
    // Both wordings must be in the saved text before the deletion. Otherwise the absence checks
    // further down would pass even if nothing had ever been stored.
    expect(saved()).toContain('heron quill');
    expect(saved()).toContain('owl thistle');

    await write(ANA, { action: 'delete_message', crewId: CREW, messageId: GONE });
  } finally {
    // Runs even when an expectation above fails, so the socket does not outlive the test.
    ws.terminate();
  }

  const state = saved();
  // The words are searched one by one, so half a phrase left over also fails.
  for (const words of ['heron', 'quill', 'owl', 'thistle']) expect(state).not.toContain(words);
  // the other message keeps its words everywhere, and the log still says what was done
  expect(state).toContain('see you at the pier');
  // The entries are found by payload.messageId, so blanking a payload must spare its id. All three
  // actions have to remain in order, which rules out erasing words by dropping the entries.
  const writes = double.state.jobs!.accepted.filter((entry) => entry.payload.messageId === GONE).map((entry) => entry.action);
  expect(writes).toEqual(['send_message', 'edit_message', 'delete_message']);
  // the push of the kept message still waits for Bo's phone; the deleted one's is gone
  const queued = [...double.state.pushSender!.queued.values()].flat().map((push) => ('frame' in push ? push.frame : push).data.messageId);
  expect(queued).toEqual([KEPT]);
  // The list must hold exactly one null: the push for GONE stays in the sent log with its
  // notification emptied, and the edit has added no second one.
  expect(double.state.pushSender!.sent.filter((push) => push.frame.data.messageId === GONE).map((push) => push.frame.notification)).toEqual([null]);
  // a catch-up from the start replays the message only in its deleted form
  const events = await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers: bearer(double.issueAccessToken(BO)) });
  const ofGone = (events.json.events as { record?: Record<string, unknown> }[]).map((event) => event.record).filter((record) => record?.id === GONE);
  // `every` is true for an empty list, so the next check needs records to look at. More than one
  // also shows that the earlier events are still replayed, now in the deleted form.
  expect(ofGone.length).toBeGreaterThan(1);
  expect(ofGone.every((record) => record?.is_deleted === true && record.body_text === '')).toBe(true);
});

describe('a message deleted for everyone is a tombstone', () => {
  const CARD = { url: 'https://heron-lodge.test/gate', title: 'Heron lodge gate', description: 'the lodge by the north shore' };
  const PHOTO_NAME = 'heron-gate-code.jpg';
  // The words come from different fields: body, card, file name, blurhash and metadata note.
  // 'Heron' stands beside 'heron' because the search is case-sensitive and the card's title has
  // the capital.
  const WORDS = ['heron', 'Heron', 'north shore', PHOTO_NAME, 'LKO2?U%2Tw=w', 'ana-secret'];
  // With the suffix '-thumb' the key becomes `<crew>/<message>-thumb.jpg`. The photo's own key is
  // also the path after /m/ in the media url sent below.
  const keyOf = (messageId: string, suffix = '') => `${CREW}/${messageId}${suffix}.jpg`;

  const read = async (userId: string, path: string) => {
    const answer = await send(double.url, path, { headers: bearer(double.issueAccessToken(userId)) });
    expect(answer.status).toBe(200);
    return answer.json as Record<string, unknown>;
  };

  it('keeps only its id, sender, time and deleted mark in every read and the saved state, and its media objects go', async () => {
    double.reset();
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
    addCrewMember(double.state, CREW, ANA);
    addCrewMember(double.state, CREW, BO);
    // The thumbnail's key appears nowhere in the message sent below, so its removal cannot come
    // from the media url alone.
    for (const key of [keyOf(GONE), keyOf(GONE, '-thumb'), keyOf(KEPT)]) putMediaObject(double.state, key, Buffer.from(`bytes of ${key}`), 'image/jpeg');
    // This send fills as many content fields as it can, because the tombstone is judged by what
    // has gone: a field left unset here would look cleared without any work.
    await write(ANA, {
      action: 'send_message',
      crewId: CREW,
      messageId: GONE,
      body: 'the heron gate, see the card',
      type: 'image',
      media: { url: `${double.url}/m/${keyOf(GONE)}`, fileName: PHOTO_NAME, mimeType: 'image/jpeg', width: 640, height: 480, blurhash: 'LKO2?U%2Tw=w' },
      linkPreview: CARD,
      mentions: [BO],
      metadata: { note: 'ana-secret' },
    });
    // Pinned so that the deletion has a pin to clear; the check on pinned_at below would otherwise
    // hold from the start.
    await write(ANA, { action: 'pin_message', crewId: CREW, messageId: GONE });
    await write(ANA, { action: 'send_message', crewId: CREW, messageId: KEPT, body: 'see you at the pier', type: 'image', media: { url: `${double.url}/m/${keyOf(KEPT)}`, mimeType: 'image/jpeg', width: 1, height: 1 } });
    // Bo gets a signed address while the photo still exists, and it answers 200 before the
    // deletion. The 404 at the end can then be put down to the deletion and not to a bad signature
    // or key.
    const signed = await send(double.url, '/sign', { method: 'POST', headers: bearer(double.issueAccessToken(BO)), body: { crewId: CREW, keys: [keyOf(GONE)] } });
    const address = new URL(signed.json.urls[keyOf(GONE)] as string);
    expect((await send(double.url, `${address.pathname}${address.search}`)).status).toBe(200);

    await write(ANA, { action: 'delete_message', crewId: CREW, messageId: GONE });

    const chat = await read(BO, `/rt/chat-store/read?crewId=${CREW}&limit=50`);
    const events = await read(BO, `/rt/events?crewId=${CREW}&after=0`);
    const spine = await read(BO, `/rt/chat-store/spine-events?crewId=${CREW}&after=0&limit=500`);
    const catchup = await read(BO, `/rt/chat-store/catchup?crewId=${CREW}&after=0&limit=50`);
    // The four feeds wrap a message differently: bare in the chat read, under `record` in events,
    // under `data` in the spine, and found by message_id in the catch-up. They are brought to one
    // list of rows so that the same checks run on each.
    const reads: [string, Record<string, unknown>[]][] = [
      ['chat read', (chat.messages as Record<string, unknown>[]).filter((row) => row.id === GONE)],
      ['events feed', (events.events as { record?: Record<string, unknown> }[]).map((event) => event.record ?? {}).filter((record) => record.id === GONE)],
      ['spine', (spine.rows as { data?: Record<string, unknown> }[]).map((row) => row.data ?? {}).filter((data) => data.id === GONE)],
      ['catch-up', (catchup.rows as Record<string, unknown>[]).filter((row) => row.message_id === GONE)],
    ];
    for (const [name, rows] of reads) {
      // A feed that dropped the message altogether would pass the loop below with no rows. The
      // name is part of the compared object so that a failure says which feed it was.
      expect({ name, served: rows.length > 0 }).toEqual({ name, served: true });
      for (const row of rows) {
        // Catch-up rows may carry the message one level down; the other rows are the message
        // themselves.
        const message = (row.message as Record<string, unknown> | undefined) ?? row;
        expect({ name, message }).toMatchObject({ name, message: { id: GONE, sender_user_id: ANA, is_deleted: true, body_text: '', metadata: null } });
        // A pin counts as cleared whether the field is null or left out.
        expect({ name, pinned: message.pinned_at ?? null }).toEqual({ name, pinned: null });
      }
    }
    const state = saved();
    for (const words of WORDS) expect({ words, kept: state.includes(words) }).toEqual({ words, kept: false });
    expect(state).toContain('see you at the pier');
    // the photo and its thumbnail are gone from the media worker; the other message's photo stays
    const objects = mediaWorkerOf(double.state).objects;
    expect([keyOf(GONE), keyOf(GONE, '-thumb'), keyOf(KEPT)].map((key) => objects.has(key))).toEqual([false, false, true]);
    // The address signed before the deletion is used again unchanged, so holding an old link does
    // not keep the photo reachable.
    expect((await send(double.url, `${address.pathname}${address.search}`)).status).toBe(404);
  });
});

describe('a disappearing message past its time', () => {
  const HOUR_MS = 3600 * 1000;
  const keyOf = (messageId: string, suffix = '') => `${CREW}/${messageId}${suffix}.jpg`;
  // Bound before any spy is set, so `realNow` keeps giving the true time even while Date.now is
  // replaced.
  const realNow = Date.now.bind(Date);
  let clock: jest.SpyInstance<number, []> | null = null;
  // Restores the clock even after a failed test. A clock left an hour ahead would otherwise carry
  // over into the next test's sends.
  afterEach(() => {
    clock?.mockRestore();
    clock = null;
  });

  /** Ana sends GONE under the crew's one-hour timer and KEPT once the timer is off; the clock then moves past GONE's hour. */
  const sendBothAndLetAnHourPass = async (gone: Record<string, unknown>, arrange = () => undefined as void) => {
    double.reset();
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
    addCrewMember(double.state, CREW, ANA);
    addCrewMember(double.state, CREW, BO);
    devicesOf(double.state).registrations.set(`${BO}:dev-b`, { id: 'r1', userId: BO, deviceKey: 'dev-b', fields: { p_fcm_token: 'tok-b', p_push_token: 'tok-b' }, registeredAt: 1 });
    // Runs after the reset and before the first send, so that what it stores belongs to this run's
    // state.
    arrange();
    // The timer is on while GONE is sent and off again before KEPT is, so one crew holds a message
    // that runs out and one that does not. Swapping these steps would change which of them
    // expires.
    setMembershipCrewRow(double.state, CREW, { name: 'pier', disappearing_ttl_seconds: 3600 });
    // `gone` is spread last, so a caller can turn the text message into an image by passing its
    // own type.
    await write(ANA, { action: 'send_message', crewId: CREW, messageId: GONE, type: 'text', ...gone });
    // The reaction adds an event and a write log entry that refer to GONE without being the
    // message.
    await write(BO, { action: 'set_message_reaction', crewId: CREW, messageId: GONE, emoji: '🔥', present: true });
    setMembershipCrewRow(double.state, CREW, { name: 'pier', disappearing_ttl_seconds: null });
    await write(ANA, { action: 'send_message', crewId: CREW, messageId: KEPT, body: 'see you at the pier', type: 'text' });
    expect(saved()).toContain('heron quill');
    // 3,600,000 ms for the hour plus 1,000 ms of margin. GONE was sent a little before this
    // moment, so it is past its time by at least a second. The mock returns this fixed value, and
    // `new Date()` without arguments still reads the real clock.
    const later = realNow() + HOUR_MS + 1000;
    clock = jest.spyOn(Date, 'now').mockImplementation(() => later);
  };

  it('is served by no feed, and the write log, the event log and the pushes lose its words', async () => {
    await sendBothAndLetAnHourPass({ body: 'the gate code is heron quill', linkPreview: { url: 'https://heron.test', title: 'Heron lodge' } });

    const headers = bearer(double.issueAccessToken(BO));
    const events = await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers });
    const spine = await send(double.url, `/rt/chat-store/spine-events?crewId=${CREW}&after=0&limit=500`, { headers });
    // Takes `id` and falls back to `message_id`, so a record that names the message only by
    // reference still counts as being about it.
    const about = (data: Record<string, unknown> | undefined) => data?.id ?? data?.message_id;
    const eventIds = (events.json.events as { record?: Record<string, unknown> }[]).map((event) => about(event.record));
    const spineIds = (spine.json.rows as { data?: Record<string, unknown> }[]).map((entry) => about(entry.data));
    expect({ events: eventIds.includes(GONE), spine: spineIds.includes(GONE) }).toEqual({ events: false, spine: false });
    // KEPT must still be served, or two empty feeds would satisfy the check above.
    expect({ events: eventIds.includes(KEPT), spine: spineIds.includes(KEPT) }).toEqual({ events: true, spine: true });
    // Searches the raw answers too, which catches words in a record that the id check would not
    // link to GONE.
    for (const answer of [events.text, spine.text]) expect(answer).not.toContain('heron');

    const state = saved();
    for (const words of ['heron', 'quill', 'Heron lodge']) expect(state).not.toContain(words);
    expect(state).toContain('see you at the pier');
    const writes = double.state.jobs!.accepted.filter((entry) => entry.payload.messageId === GONE).map((entry) => entry.action);
    // Running out is not logged as an action: there is no delete_message entry, unlike after a
    // deletion by hand.
    expect(writes).toEqual(['send_message', 'set_message_reaction']);
    const queued = [...double.state.pushSender!.queued.values()].flat().map((push) => ('frame' in push ? push.frame : push).data.messageId);
    expect(queued).toEqual([KEPT]);
  });

  it('leaves the saved state and the media worker at its time, with nothing read in between', async () => {
    const keys = [keyOf(GONE), keyOf(GONE, '-thumb'), keyOf(KEPT)];
    await sendBothAndLetAnHourPass(
      { body: 'the gate code is heron quill', type: 'image', media: { url: `${double.url}/m/${keyOf(GONE)}`, fileName: 'heron-gate.jpg', mimeType: 'image/jpeg', width: 640, height: 480 } },
      () => keys.forEach((key) => putMediaObject(double.state, key, Buffer.from(`bytes of ${key}`), 'image/jpeg')),
    );
    // the saved file is the first to look after the hour: no read, no write
    const state = saved();
    for (const words of ['heron', 'quill', 'heron-gate.jpg']) expect({ words, kept: state.includes(words) }).toEqual({ words, kept: false });
    expect(state).toContain('see you at the pier');
    const objects = mediaWorkerOf(double.state).objects;
    expect(keys.map((key) => objects.has(key))).toEqual([false, false, true]);
  });

  it('leaves a state carried in from a state file written before its time, at the next run of the clock', async () => {
    // the file written while the message still held its words, read into a double of its own
    let file = '';
    await sendBothAndLetAnHourPass({ body: 'the gate code is heron quill' }, () => undefined);
    // Back to the real time before saving. Saving under the moved clock would already drop the
    // words, and the file has to contain them for this test.
    clock?.mockRestore();
    file = saved();
    expect(file).toContain('heron');
    const next = announced(await start());
    try {
      const path = `${os.tmpdir()}/double-expiry-${process.pid}.json`;
      // The process id in the name keeps test processes running side by side from sharing the
      // file.
      writeSavedDouble(path, file);
      readSavedDouble(path)!.apply(next);
      fs.rmSync(path, { force: true });
      // The clock moves only after the file has been applied, so the message is still within its
      // hour when it enters the new double.
      const later = realNow() + HOUR_MS + 1000;
      clock = jest.spyOn(Date, 'now').mockImplementation(() => later);
      await send(next.url, '/no-such-route');
      // Looks at the rows in memory and not at saved(), because saving clears expired messages
      // itself and would hide whether the request had done so.
      const rows = JSON.stringify(chatStoreRowsOf(next.state, CREW));
      expect(rows).not.toContain('heron');
      expect(rows).toContain('see you at the pier');
    } finally {
      await next.stop();
    }
  });

  it('leaves every part before the request that comes after its time, whatever the request is', async () => {
    await sendBothAndLetAnHourPass({ body: 'the gate code is heron quill' });
    // a request that reads no chat at all
    await send(double.url, '/no-such-route');
    // The parts are read straight from memory for the same reason: the request before this line
    // must be what cleared them.
    const parts = JSON.stringify([double.state.jobs!.accepted, [...realtimeOf(double.state).logs.values()], chatStoreRowsOf(double.state, CREW)]);
    expect(parts).not.toContain('heron');
    expect(parts).toContain('see you at the pier');
  });
});
