/*
 * Runs the backend double over HTTP and checks what its media worker signs, serves, stores, copies
 * and refuses. One server lasts for the whole run and is reset before each test, so every case
 * starts from the same two crews and two stored objects. Most cases follow one path: an object is
 * put or uploaded, its key goes to "/sign", and the address that comes back is fetched, often
 * after membership, message or profile has changed. Fixtures reach straight into the double's
 * state for what a request would be slow or unable to set up, while the outcome is mostly read
 * from statuses, error codes and headers.
 */
import { start } from '../index';
import { addCrewMember, removeCrewMember } from '../jobs/framework';
import { send } from '../test-support';
import { putChatStoreRows, type ChatStoreRow } from './chat-store';
import { crewEventLog } from './realtime';
import type { BackendDouble } from '../types';
import { allowGifSource, mediaWorkerOf, putMediaObject } from './media-worker';

/**
 * The caller, ana, starts in this crew alone and bo in the other one alone. A test that needs them
 * to share a crew adds the membership itself.
 */
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const OTHER_CREW = '1b7e8e63-9b3f-4d52-8e66-1e4b5d2a2c02';
/**
 * An object's key begins with the id of the crew that holds it, so the same string names both the
 * object and whose membership counts.
 */
const KEY = `${CREW}/photo.jpg`;

/**
 * Set once for the file, while `bearer` is replaced before each test. Helpers must read both when
 * called and not keep a copy made while the describe blocks are being collected.
 */
let double: BackendDouble;
let bearer: string;
/**
 * A function, not a constant: the token and the data epoch do not exist until the hooks have run.
 */
const headers = () => ({ authorization: `Bearer ${bearer}`, 'x-data-epoch': double.state.dataEpoch });
/**
 * `extra` is spread last so that a test can replace a default header, as the stale epoch cases do
 * with "x-data-epoch".
 */
const signKeys = (body: unknown, extra: Record<string, string> = {}) => send(double.url, '/sign', { method: 'POST', headers: { ...headers(), ...extra }, body });
/**
 * `send` takes the double's origin and the path apart, so a signed address is cut down to its
 * path. The query must stay, because the expiry and the signature travel in it.
 */
const pathOf = (url: string) => {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
};

beforeAll(async () => {
  double = await start();
});

// The reset comes first, since members and objects put before it would not be part of the fresh
// state. The token is issued last, for a user who is by then a crew member.
beforeEach(() => {
  double.reset();
  addCrewMember(double.state, CREW, 'ana');
  addCrewMember(double.state, OTHER_CREW, 'bo');
  putMediaObject(double.state, KEY, Buffer.from('jpeg bytes'), 'image/jpeg');
  putMediaObject(double.state, `${OTHER_CREW}/theirs.jpg`, Buffer.from('not yours'));
  bearer = double.issueAccessToken('ana');
});

afterAll(async () => {
  await double.stop();
});

describe("the media worker's signing and serving", () => {
  it('signs the keys of a crew the caller belongs to, for at most 48 hours, and serves the bytes under the signature', async () => {
    // Three keys are asked for and one comes back: the absent object and the other crew's object
    // are left out of `urls` without failing the request.
    const answer = await signKeys({ crewId: CREW, keys: [KEY, `${CREW}/absent.jpg`, `${OTHER_CREW}/theirs.jpg`], ttlSeconds: 999999 });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json.urls)).toEqual([KEY]);
    // 48 hours are 172800 seconds, so the 999999 asked for is cut down to that. The lower bound
    // leaves ten seconds for the time between signing and this line, and shows that the cap is
    // granted in full rather than a shorter default.
    expect(answer.json.exp - Math.floor(Date.now() / 1000)).toBeGreaterThan(172790);
    expect(answer.json.exp - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(172800);

    const served = await send(double.url, pathOf(answer.json.urls[KEY]), { headers: headers() });
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.text).toBe('jpeg bytes');
  });

  // Each body breaks one rule and keeps the rest valid, so the status belongs to that rule. The
  // 101 keys are one over the limit and all name an object ana may have, which leaves the count as
  // the sole ground for the 400.
  it.each([
    ['a crew the caller is not in', { crewId: OTHER_CREW, keys: [`${OTHER_CREW}/theirs.jpg`] }, 403],
    ['no keys', { crewId: CREW, keys: [] }, 400],
    ['more than 100 keys', { crewId: CREW, keys: Array.from({ length: 101 }, () => KEY) }, 400],
    ['no crew', { keys: [KEY] }, 400],
    ['a bad lifetime', { crewId: CREW, keys: [KEY], ttlSeconds: -5 }, 400],
  ])('refuses to sign %s', async (_name, body, status) => {
    expect((await signKeys(body)).status).toBe(status);
  });

  it('signs only for a bearer, serves a signed address without one, and refuses a stale data epoch on both paths', async () => {
    const { json } = await signKeys({ crewId: CREW, keys: [KEY] });
    // The same address is used with and without headers below, so the two answers differ by the
    // epoch header and not by the signature.
    const url = pathOf(json.urls[KEY]);
    expect((await send(double.url, '/sign', { method: 'POST', body: { crewId: CREW, keys: [KEY] } })).status).toBe(401);
    // an image element loads the signed address as it stands, with no headers of the app's own
    expect((await send(double.url, url)).status).toBe(200);
    // A missing epoch header is let through on the signed address above; it is a header with the
    // wrong value that is refused, here and on the serving path.
    expect((await signKeys({ crewId: CREW, keys: [KEY] }, { 'x-data-epoch': 'stale' })).status).toBe(403);
    expect((await send(double.url, url, { headers: { ...headers(), 'x-data-epoch': 'stale' } })).status).toBe(403);
  });

  it('serves nothing under a forged, moved or expired signature', async () => {
    const { json } = await signKeys({ crewId: CREW, keys: [KEY] });
    const signed = new URL(json.urls[KEY]);
    const sig = signed.searchParams.get('sig') as string;
    const exp = signed.searchParams.get('exp') as string;
    // Changes the last character alone: to "0", or to "1" when it already is "0". The result
    // always differs from the real signature and keeps its length, so a check of length cannot be
    // what refuses it.
    const forged = `${sig.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`;
    // Each case keeps as much of a valid address as it can: the expiry moved by 60 seconds, the
    // key swapped for another crew's, then the signature and the expiry left out in turn. The last
    // path holds encoded slashes that would climb out of the crew's folder, and is refused as
    // malformed with 400 before its signature matters.
    const cases: [string, number][] = [
      [`/m/${KEY}?exp=${exp}&sig=${forged}`, 403],
      [`/m/${KEY}?exp=${Number(exp) + 60}&sig=${sig}`, 403],
      [`/m/${OTHER_CREW}/theirs.jpg?exp=${exp}&sig=${sig}`, 403],
      [`/m/${KEY}?exp=${exp}`, 403],
      [`/m/${KEY}`, 403],
      [`/m/${CREW}/..%2F..%2Fetc?exp=${exp}&sig=${sig}`, 400],
    ];
    // Answers are gathered beside their paths and compared in one go, so a failure shows which
    // address got which status instead of stopping at the first.
    const got: [string, number][] = [];
    for (const [path] of cases) got.push([path, (await send(double.url, path, { headers: headers() })).status]);
    expect(got).toEqual(cases);

    // signed for one second, and the clock moves on past it: expired
    const short = await signKeys({ crewId: CREW, keys: [KEY], ttlSeconds: 1 });
    // The real clock is bound before the spy takes its place; a mock that called `Date.now` itself
    // would call itself without end.
    const realNow = Date.now.bind(Date);
    // An address signed for one second is read 2.1 seconds ahead, which is past its expiry even
    // where times are rounded to whole seconds.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 2100);
    // The clock is restored in `finally`, so a failed request cannot leave later tests running in
    // the future.
    const stale = await send(double.url, pathOf(short.json.urls[KEY]), { headers: headers() }).finally(() => clock.mockRestore());
    expect([stale.status, stale.json.error]).toEqual([403, 'signature_expired']);
  });

  it('builds its addresses on its own origin, whatever host the caller names', async () => {
    // The Host header names another host, yet the address must still begin with the double's own
    // origin. An address built from the header would send the app's next request elsewhere.
    const { json } = await signKeys({ crewId: CREW, keys: [KEY] }, { host: 'evil.example:80' });
    expect(new URL(json.urls[KEY]).origin).toBe(double.url);
    // Uploads build their address separately from signing, so the same rule is checked on that
    // answer too.
    const uploaded = await send(double.url, `/upload?crewId=${CREW}&messageId=h1&ext=jpg`, { method: 'POST', headers: { ...headers(), host: 'evil.example', 'content-type': 'image/jpeg' }, body: Buffer.from('x') });
    expect(new URL(uploaded.json.url).origin).toBe(double.url);
  });

  it('stalls, drops or fails a transfer on demand through the fault rules', async () => {
    const { json } = await signKeys({ crewId: CREW, keys: [KEY] });
    const url = pathOf(json.urls[KEY]);
    // Each fault is added just before the request that is to meet it. The order matters, because
    // three of the rules cover the same path.
    double.faults.add({ path: '/m/*', kind: 'status', status: 408 });
    expect((await send(double.url, url, { headers: headers() })).status).toBe(408);
    double.faults.add({ path: '/sign', kind: 'status', status: 429 });
    expect((await signKeys({ crewId: CREW, keys: [KEY] })).status).toBe(429);
    double.faults.add({ path: '/m/*', kind: 'drop' });
    // A dropped connection gives no status at all, so the request itself rejects.
    await expect(send(double.url, url, { headers: headers() })).rejects.toThrow();
    double.faults.add({ path: '/m/*', kind: 'delay', delayMs: 300 });
    const started = Date.now();
    // The delayed transfer still ends in 200, which also shows that neither the 408 nor the drop
    // added earlier for this path applies any more.
    expect((await send(double.url, url, { headers: headers() })).status).toBe(200);
    // Ten milliseconds under the 300 asked for, as timers and the clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe("the media worker's uploads, copies and view-once claims", () => {
  const THIRD_CREW = '2c8f9f74-ac40-4e63-9f77-2f5c6e3b3d03';
  // 5 × 1024 × 1024 bytes. The parts before the last are made exactly this long; the last may be
  // shorter.
  const PART = 5242880;
  // The default for `user` is worked out at each call, so it is the token of the running test. The
  // content type describes raw bytes here, unlike the JSON bodies that `post` sends.
  const bytesHeaders = (type = 'application/octet-stream', user = bearer) => ({ authorization: `Bearer ${user}`, 'x-data-epoch': double.state.dataEpoch, 'content-type': type });
  // These three values settle the stored key: for "mv" it is the crew's id followed by "/mv.mp4".
  // Each step of one upload has to repeat them beside the upload id.
  const query = (messageId: string, extra = '') => `crewId=${CREW}&messageId=${messageId}&ext=mp4${extra}`;
  const post = (path: string, body?: unknown, extra: Record<string, string> = {}) => send(double.url, path, { method: 'POST', headers: { ...headers(), ...extra }, body });
  // Passing `undefined` as the type keeps the default of `bytesHeaders` while still naming another
  // user.
  const putPart = (messageId: string, uploadId: string, part: number, body: Buffer, user = bearer) =>
    send(double.url, `/upload/mpu/part?${query(messageId)}&uploadId=${uploadId}&part=${part}`, { method: 'PUT', headers: bytesHeaders(undefined, user), body });
  // Looked up at each use, so that a test sees the store of the state it runs on and not one from
  // before the reset.
  const objects = () => mediaWorkerOf(double.state).objects;

  it('keeps the parts of a multipart upload, so a resumed upload sends only the rest, and completes only with every entity tag in order', async () => {
    const init = await post(`/upload/mpu/init?${query('mv')}`);
    const uploadId = init.json.uploadId as string;
    const parts = [Buffer.alloc(PART, 1), Buffer.alloc(PART, 2), Buffer.from('tail')];
    const etags: string[] = [];
    // `entries()` counts from 0 and part numbers from 1, hence `i + 1`. Only parts 1 and 2 are
    // sent here, as if the app had stopped before the tail.
    for (const [i, body] of parts.slice(0, 2).entries()) etags.push((await putPart('mv', uploadId, i + 1, body)).json.etag);
    // a new run of the app carries on with part 3
    etags.push((await putPart('mv', uploadId, 3, parts[2])).json.etag);

    const list = etags.map((etag, i) => ({ partNumber: i + 1, etag }));
    const complete = (body: unknown) => post(`/upload/mpu/complete?${query('mv')}&uploadId=${uploadId}`, body);
    // Three lists that must fail: parts in the order 2, 1, 3, a wrong tag for part 2, and part 3
    // missing. A refusal must not use up the upload, since the correct list completes under the
    // same id afterwards.
    expect((await complete({ parts: [list[1], list[0], list[2]] })).status).toBe(400);
    expect((await complete({ parts: [list[0], { partNumber: 2, etag: '"forged"' }, list[2]] })).status).toBe(400);
    expect((await complete({ parts: list.slice(0, 2) })).status).toBe(400);
    const done = await complete({ parts: list });
    expect(done.json).toEqual({ url: `${double.url}/m/${CREW}/mv.mp4`, key: `${CREW}/mv.mp4` });
    // Compares the bytes and not just the length, 2 × 5242880 + 4 = 10485764. The parts are filled
    // with 1 and 2 so that a swapped order would show.
    expect(Buffer.from(objects().get(`${CREW}/mv.mp4`)!.bytes).equals(Buffer.concat(parts))).toBe(true);
    // the upload id is spent; init of a stored object is deduplicated
    expect((await complete({ parts: list })).json.error).toBe('unknown_upload');
    // The answer is compared whole: it carries no `uploadId`, so a client that starts again after
    // success has nothing left to send.
    expect((await post(`/upload/mpu/init?${query('mv')}`)).json).toEqual({ deduped: true, url: `${double.url}/m/${CREW}/mv.mp4`, key: `${CREW}/mv.mp4` });
  });

  it('refuses a short middle part, another user’s upload id, and an aborted one', async () => {
    const uploadId = (await post(`/upload/mpu/init?${query('ms')}`)).json.uploadId as string;
    // Five bytes would do for a last part. Part 2 after it makes this a middle part, and
    // completing the pair is what gets refused.
    const short = await putPart('ms', uploadId, 1, Buffer.from('short'));
    const last = await putPart('ms', uploadId, 2, Buffer.from('last'));
    const parts = [short.json.etag, last.json.etag].map((etag, i) => ({ partNumber: i + 1, etag }));
    expect((await post(`/upload/mpu/complete?${query('ms')}&uploadId=${uploadId}`, { parts })).status).toBe(400);

    // Bo joins the crew first, so membership cannot be the reason for the refusal: the upload id
    // belongs to ana, and to bo it looks like one that does not exist.
    addCrewMember(double.state, CREW, 'bo');
    expect((await putPart('ms', uploadId, 3, Buffer.from('x'), double.issueAccessToken('bo'))).json.error).toBe('unknown_upload');
    expect((await post(`/upload/mpu/abort?${query('ms')}&uploadId=${uploadId}`)).status).toBe(200);
    // Once aborted, the id answers its own starter just as an unknown one does, so the parts
    // cannot be added to again.
    expect((await putPart('ms', uploadId, 3, Buffer.from('x'))).json.error).toBe('unknown_upload');
  });

  it('takes a raw upload of any media type up to 60 MiB, from members, in the current data epoch', async () => {
    const upload = (path: string, body: Buffer, extra: Record<string, string> = {}) => send(double.url, path, { method: 'POST', headers: { ...bytesHeaders('application/pdf'), ...extra }, body });
    const ok = await upload(`/upload?crewId=${CREW}&messageId=doc-1&ext=pdf&name=Plan%20B.pdf`, Buffer.from('%PDF-1.7'));
    expect(ok.json).toEqual({ url: `${double.url}/m/${CREW}/doc-1.pdf`, key: `${CREW}/doc-1.pdf`, width: 0, height: 0 });
    // The name in the query arrives decoded, "Plan%20B.pdf" as "Plan B.pdf", and is kept beside
    // the key, which is built from the message id. The owner is taken from the bearer, as no
    // request field names one.
    expect(objects().get(`${CREW}/doc-1.pdf`)).toEqual(expect.objectContaining({ contentType: 'application/pdf', fileName: 'Plan B.pdf', ownerId: 'ana' }));
    // 60 × 1024 × 1024 is 62914560, so this body is one byte over the limit.
    expect((await upload(`/upload?crewId=${CREW}&messageId=big&ext=mp4`, Buffer.alloc(62914561))).status).toBe(413);
    expect((await upload(`/upload?crewId=${OTHER_CREW}&messageId=theirs&ext=pdf`, Buffer.from('x'))).status).toBe(403);
    // The message id decodes to "../x". It becomes part of a key, so a slash in it would reach
    // outside the crew's folder.
    expect((await upload(`/upload?crewId=${CREW}&messageId=..%2Fx&ext=pdf`, Buffer.from('x'))).status).toBe(400);
    expect((await upload(`/upload?crewId=${CREW}&messageId=doc-2&ext=pdf`, Buffer.from('x'), { 'x-data-epoch': 'stale' })).status).toBe(403);
  });

  it('copies only between crews the caller reads and writes, never view-once media, and deletes only its own copies', async () => {
    addCrewMember(double.state, THIRD_CREW, 'ana');
    putMediaObject(double.state, `${OTHER_CREW}/theirs-vo.jpg`, Buffer.from('once'));
    // The flag is set on the stored object directly, because the object was put by the fixture and
    // not sent as a view-once upload.
    objects().get(`${OTHER_CREW}/theirs-vo.jpg`)!.viewOnce = true;
    const copy = (fromKey: string, toCrewId: string, toMessageId: string) => post('/copy', { fromKey, toCrewId, toMessageId });
    // The copy takes its ending from the source key, ".jpg", and its name from the target message.
    expect((await copy(KEY, THIRD_CREW, 'fwd')).json).toEqual({ url: `${double.url}/m/${THIRD_CREW}/fwd.jpg`, key: `${THIRD_CREW}/fwd.jpg` });
    // The two refusals cover the two ends: first ana may not write to the target crew, then she
    // may not read the source.
    expect((await copy(KEY, OTHER_CREW, 'fwd')).status).toBe(403);
    expect((await copy(`${OTHER_CREW}/theirs.jpg`, CREW, 'fwd')).status).toBe(403);
    // Now ana belongs to both crews, which leaves the view-once flag as the only ground for the
    // next 403.
    addCrewMember(double.state, OTHER_CREW, 'ana');
    expect((await copy(`${OTHER_CREW}/theirs-vo.jpg`, CREW, 'fwd-vo')).status).toBe(403);

    const remove = (key: string) => send(double.url, `/m/${key}`, { method: 'DELETE', headers: headers() });
    // The original was not made by ana's copying, so she may not delete it even as a member of its
    // crew. Her copy goes, and the original must outlive it.
    expect((await remove(KEY)).status).toBe(403);
    expect((await remove(`${THIRD_CREW}/fwd.jpg`)).status).toBe(200);
    expect(objects().has(`${THIRD_CREW}/fwd.jpg`)).toBe(false);
    expect(objects().has(KEY)).toBe(true);
  });

  it('lets each viewer claim a view-once object once, and never signs it for anyone but its sender', async () => {
    const sent = await send(double.url, `/upload?crewId=${CREW}&messageId=vo&ext=jpg&viewOnce=1`, { method: 'POST', headers: bytesHeaders('image/jpeg'), body: Buffer.from('once only') });
    expect(sent.status).toBe(200);
    addCrewMember(double.state, CREW, 'bo');
    const bo = double.issueAccessToken('bo');
    // No epoch header is sent: as above, a request without one is served, and only a wrong value
    // is refused.
    const asBo = { authorization: `Bearer ${bo}` };
    const signedForBo = await send(double.url, '/sign', { method: 'POST', headers: asBo, body: { crewId: CREW, keys: [`${CREW}/vo.jpg`] } });
    // Bo is a member, yet gets an empty map and not an error, the same as for an absent key. The
    // sender signs the same key in the next step.
    expect(signedForBo.json.urls).toEqual({});
    expect(Object.keys((await signKeys({ crewId: CREW, keys: [`${CREW}/vo.jpg`] })).json.urls)).toEqual([`${CREW}/vo.jpg`]);

    // The claim names the message and not the key; the worker finds the object in the crew and
    // answers with an address for it.
    const claim = () => send(double.url, '/open-view-once', { method: 'POST', headers: asBo, body: { crewId: CREW, messageId: 'vo' } });
    const first = await claim();
    expect(first.status).toBe(200);
    const shown = await send(double.url, pathOf(first.json.url), { headers: asBo });
    // "no-store" keeps the bytes out of caches, where a second look would need no request at all.
    expect([shown.text, shown.headers['cache-control']]).toEqual(['once only', 'no-store']);
    // the claim's address shows it once; it cannot be passed on or opened again while it lasts
    const again = await send(double.url, pathOf(first.json.url));
    expect([again.status, again.json.error]).toEqual([403, 'already_viewed']);
    const unticketed = new URL(first.json.url);
    // Without its `once` ticket the address fails as badly signed and not as already viewed. The
    // signature covers the ticket, so stripping it does not turn the claim into an ordinary
    // address.
    unticketed.searchParams.delete('once');
    expect((await send(double.url, pathOf(unticketed.toString()))).json.error).toBe('invalid_signature');
    // Two separate claims, one read for its status and the other for its error. The second try is
    // refused and so is the third.
    expect([(await claim()).status, (await claim()).json.error]).toEqual([403, 'already_viewed']);
    // The message "photo" does have an object in this crew, but not a view-once one, so there is
    // nothing to claim.
    expect((await send(double.url, '/open-view-once', { method: 'POST', headers: asBo, body: { crewId: CREW, messageId: 'photo' } })).status).toBe(404);
  });

  it('ingests a GIF only from the https origin a test registered on loopback', async () => {
    const ingest = (sourceUrl: string) => post('/ingest-gif', { crewId: CREW, messageId: 'g1', sourceUrl });
    // The same address is refused before its origin is registered, so loopback alone is not
    // enough.
    expect((await ingest('https://127.0.0.1:9/cat.gif')).json.error).toBe('source_refused');
    allowGifSource(double.state, { origin: 'https://127.0.0.1:9', ca: '' });
    // After registering, the scheme and the host must each still match: "http" is refused, and so
    // is "localhost", although it commonly leads to the same machine as 127.0.0.1.
    expect((await ingest('http://127.0.0.1:9/cat.gif')).json.error).toBe('source_refused');
    expect((await ingest('https://localhost:9/cat.gif')).json.error).toBe('source_refused');
  });
});

describe('who may have the media of a message', () => {
  const PRIVATE = '7d1e0c3a-0000-4000-8000-0000000000a1';
  const DELETED = '7d1e0c3a-0000-4000-8000-0000000000a2';
  const PRIVATE_ONCE = '7d1e0c3a-0000-4000-8000-0000000000a3';
  const THIRD_CREW = '2c8f9f74-ac40-4e63-9f77-2f5c6e3b3d03';
  // By default a row is an image from bo that the whole crew may read: a null audience means no
  // restriction. `extra` comes last, so each case states only what differs.
  const row = (id: string, extra: Partial<ChatStoreRow>): ChatStoreRow => ({ id, crew_id: CREW, created_at: '2025-06-01T10:00:00.000000Z', type: 'image', sender_user_id: 'bo', visible_to_user_ids: null, ...extra });

  // Runs after the outer hook, so these members and rows are added to a state that was just reset.
  beforeEach(() => {
    for (const user of ['bo', 'cy']) addCrewMember(double.state, CREW, user);
    addCrewMember(double.state, THIRD_CREW, 'ana');
    addCrewMember(double.state, THIRD_CREW, 'cy');
    // bo to cy alone, in the crew ana is in too; and one bo deleted
    putChatStoreRows(double.state, CREW, [
      row(PRIVATE, { visible_to_user_ids: ['bo', 'cy'] }),
      row(DELETED, { is_deleted: true }),
      row(PRIVATE_ONCE, { visible_to_user_ids: ['bo', 'cy'], view_once: true }),
    ]);
    // Each message gets a picture and a thumbnail whose key adds "-thumb" to the message id.
    // Access to both must follow the one row, which carries the bare id.
    for (const id of [PRIVATE, DELETED]) {
      putMediaObject(double.state, `${CREW}/${id}.jpg`, Buffer.from(`bytes of ${id}`), 'image/jpeg');
      putMediaObject(double.state, `${CREW}/${id}-thumb.jpg`, Buffer.from('thumb'), 'image/jpeg');
    }
    putMediaObject(double.state, `${CREW}/${PRIVATE_ONCE}.jpg`, Buffer.from('once'), 'image/jpeg');
    // The row and the object each carry their own view-once mark, and the fixture has to set both.
    mediaWorkerOf(double.state).objects.get(`${CREW}/${PRIVATE_ONCE}.jpg`)!.viewOnce = true;
  });

  const as = (user: string) => ({ authorization: `Bearer ${double.issueAccessToken(user)}` });
  // Answers the list of signed keys, so a refusal reads as an empty list and not as an error
  // status.
  const signed = async (user: string, key: string) => Object.keys((await send(double.url, '/sign', { method: 'POST', headers: as(user), body: { crewId: CREW, keys: [key] } })).json.urls);
  const copied = async (user: string, key: string) => (await send(double.url, '/copy', { method: 'POST', headers: as(user), body: { fromKey: key, toCrewId: THIRD_CREW, toMessageId: 'fwd' } })).status;

  it.each([
    ['a private message, for a member outside its audience', 'ana', PRIVATE, false],
    ['a private message, for a member of its audience', 'cy', PRIVATE, true],
    ['a private message’s thumbnail, for a member outside its audience', 'ana', `${PRIVATE}-thumb`, false],
    ['a deleted message, for a member', 'ana', DELETED, false],
    ['a deleted message, for its own sender', 'bo', DELETED, false],
  ])('%s: signed and copied only when the message may be read', async (_case, user, name, allowed) => {
    const key = `${CREW}/${name}.jpg`;
    // For ana and the private message this expects an empty list and then 403 for the copy; for
    // cy, inside the audience, the key itself and then 200.
    expect(await signed(user, key)).toEqual(allowed ? [key] : []);
    // the copy goes to a crew bo is not in; cy and ana are in both
    if (user !== 'bo') expect(await copied(user, key)).toBe(allowed ? 200 : 403);
  });

  describe('an address kept past the access it was signed for', () => {
    const PHOTO = '7d1e0c3a-0000-4000-8000-0000000000b1';
    const photoKey = `${CREW}/${PHOTO}.jpg`;
    // Signs as the given user and hands back the path to be opened later, which lets a test change
    // access in between.
    const fetchAs = async (user: string) => {
      const answer = await send(double.url, '/sign', { method: 'POST', headers: as(user), body: { crewId: CREW, keys: [photoKey] } });
      return pathOf(answer.json.urls[photoKey]);
    };
    // Sends no bearer, so the address alone has to carry who it was signed for. The body is read
    // as JSON only on a refusal, since a served photo is not JSON.
    const status = async (path: string) => {
      const served = await send(double.url, path);
      return served.status === 200 ? 200 : `${served.status} ${served.json.error}`;
    };

    beforeEach(() => {
      putChatStoreRows(double.state, CREW, [row(PHOTO, {})]);
      putMediaObject(double.state, photoKey, Buffer.from('the photo'), 'image/jpeg');
    });

    // Each row has a change that ends access and the refusal it leads to. A lost membership leaves
    // the object in place and gives 403; a deleted message takes the object with it and gives 404.
    it.each<[string, () => void, string]>([
      ['its holder removed from the crew', () => void removeCrewMember(double.state, CREW, 'ana', 'removed'), '403 access_ended'],
      ['its holder left the crew', () => void removeCrewMember(double.state, CREW, 'ana', 'left'), '403 access_ended'],
      // a deletion removes the object itself
      ['its message deleted', () => putChatStoreRows(double.state, CREW, [row(PHOTO, { is_deleted: true })]), '404 not_found'],
    ])('opens nothing once %s', async (_case, end, refusal) => {
      const path = await fetchAs('ana');
      // Opening the address before the change proves that it was good, so the refusal afterwards
      // comes from the change and not from a faulty address.
      expect(await status(path)).toBe(200);
      end();
      expect(await status(path)).toBe(refusal);
    });

    it('binds its signer: another member’s tag in it breaks the signature', async () => {
      // The host "x" is there only so that the bare path can be parsed as a URL; it is never
      // contacted.
      const anas = new URL(`http://x${await fetchAs('ana')}`);
      const bos = new URL(`http://x${await fetchAs('bo')}`);
      // Both addresses name the same photo. Swapping in bo's `by` leaves ana's signature over a
      // tag it was not made for.
      anas.searchParams.set('by', bos.searchParams.get('by') as string);
      expect(await status(anas.pathname + anas.search)).toBe('403 invalid_signature');
      // and the tag names nobody
      expect(bos.search).not.toContain('bo');
    });

    it('opens a view-once object only through its claim, or to its sender', async () => {
      const anas = await fetchAs('ana');
      const bos = await fetchAs('bo');
      // The mark is set after both addresses were signed, so the answers below show a check made
      // at serving time. Ana's address stops working, while bo's goes on because the object's
      // owner is bo.
      Object.assign(mediaWorkerOf(double.state).objects.get(photoKey)!, { viewOnce: true, ownerId: 'bo' });
      expect(await status(anas)).toBe('403 media_forbidden');
      expect(await status(bos)).toBe(200);
    });
  });

  it('lets only the audience of a private view-once message claim it', async () => {
    const claim = (user: string) => send(double.url, '/open-view-once', { method: 'POST', headers: as(user), body: { crewId: CREW, messageId: PRIVATE_ONCE } });
    const refused = await claim('ana');
    expect([refused.status, refused.json.error]).toEqual([403, 'media_forbidden']);
    // A refused claim must leave no record, or a member outside the audience could be counted as
    // having viewed the object.
    expect(mediaWorkerOf(double.state).viewOnceClaims.get(`${CREW}/${PRIVATE_ONCE}.jpg`)).toBeUndefined();
    expect((await claim('cy')).status).toBe(200);
  });
});

describe('profile photos', () => {
  // Carries the epoch as well, because these requests include write events, where the epoch is
  // enforced.
  const as = (user: string) => ({ authorization: `Bearer ${double.issueAccessToken(user)}`, 'x-data-epoch': double.state.dataEpoch });
  // `expectedGeneration: 0` says that the owner has no photo yet, so this serves only for the
  // first upload in a test. Later uploads pass the generation they follow.
  const uploadPhoto = async (user: string, bytes: string) => {
    const answer = await send(double.url, '/media/avatar', { method: 'POST', headers: as(user), body: { operationId: crypto.randomUUID(), expectedGeneration: 0, data: Buffer.from(bytes).toString('base64'), contentType: 'image/jpeg' } });
    return answer.json.url as string;
  };
  // The word "avatars" stands where a crew id would. A key that may not be signed is left out of
  // the map, so the caller gets `undefined`.
  const signedFor = async (user: string, key: string) => (await send(double.url, '/sign', { method: 'POST', headers: as(user), body: { crewId: 'avatars', keys: [key] } })).json.urls[key] as string | undefined;
  const served = async (url: string) => {
    const answer = await send(double.url, pathOf(url));
    return answer.status === 200 ? answer.text : `${answer.status} ${answer.json.error}`;
  };

  // Uploading only stores a photo; this profile write is what makes it the one others see. Null
  // takes the photo away, and each call uses a new mutation id so that it is not answered as a
  // replay.
  const showPhoto = async (user: string, avatarUrl: string | null) => {
    const answer = await send(double.url, '/write-event', { method: 'POST', headers: as(user), body: { action: 'set_profile', clientMutationId: crypto.randomUUID(), avatarUrl } });
    expect(answer.status).toBe(200);
  };
  // Sorted, so that the comparison does not depend on the order in which the objects were stored.
  const stored = () => [...mediaWorkerOf(double.state).objects.keys()].filter((key) => key.startsWith('avatars/')).sort();

  it('are the media worker’s own objects, signed for their owner and crew-mates only, and served while a crew is shared', async () => {
    const url = await uploadPhoto('ana', 'ana’s face');
    // The key holds the owner and the generation: "avatars/ana/1.jpg" is ana's first photo.
    expect(url).toBe(`${double.url}/m/avatars/ana/1.jpg`);
    const key = 'avatars/ana/1.jpg';
    // the stored address itself opens nothing: a view signs it first
    expect(await served(url)).toBe('403 invalid_signature');
    expect(await served((await signedFor('ana', key))!)).toBe('ana’s face');
    // bo shares no crew with ana yet
    await showPhoto('ana', `${url}?t=1`);
    // The photo is already shown on the profile here, so the missing shared crew is what keeps bo
    // out.
    expect(await signedFor('bo', key)).toBeUndefined();
    addCrewMember(double.state, CREW, 'bo');
    const bos = (await signedFor('bo', key))!;
    expect(await served(bos)).toBe('ana’s face');
    removeCrewMember(double.state, CREW, 'bo', 'left');
    // The address was signed while they shared a crew and has not expired. Sharing is checked
    // again when it is opened.
    expect(await served(bos)).toBe('403 access_ended');
  });

  it('serve a crew-mate only the generation the profile shows, the owner every one still kept', async () => {
    addCrewMember(double.state, CREW, 'bo');
    const first = await uploadPhoto('ana', 'first face');
    // uploaded but not shown yet: the owner's alone
    expect(await signedFor('bo', 'avatars/ana/1.jpg')).toBeUndefined();
    await showPhoto('ana', `${first}?t=1`);
    const bosFirst = (await signedFor('bo', 'avatars/ana/1.jpg'))!;
    expect(await served(bosFirst)).toBe('first face');
    // the next one waits for its profile write: bo still reads the first, ana already her new one
    const second = await send(double.url, '/media/avatar', { method: 'POST', headers: as('ana'), body: { operationId: crypto.randomUUID(), expectedGeneration: 1, data: Buffer.from('second face').toString('base64'), contentType: 'image/jpeg' } });
    expect(second.json.generation).toBe(2);
    // Generation 2 is stored, but the profile still shows generation 1, so bo gets no address for
    // the new one and his old address keeps working.
    expect(await signedFor('bo', 'avatars/ana/2.jpg')).toBeUndefined();
    expect(await served((await signedFor('ana', 'avatars/ana/2.jpg'))!)).toBe('second face');
    expect(await served(bosFirst)).toBe('first face');
  });

  // `after` receives the address of the second upload and gives the value of the last profile
  // write; the final column lists the objects that must remain.
  it.each([
    ['replaced by a newer photo', (next: string) => `${next}?t=2`, ['avatars/ana/2.jpg']],
    ['cleared', () => null, []],
    ['replaced by an emoji', () => 'emoji:🦊', []],
  ])('once %s, are removed: the old address and a new signing open nothing', async (_case, after, kept) => {
    addCrewMember(double.state, CREW, 'bo');
    const first = await uploadPhoto('ana', 'first face');
    await showPhoto('ana', `${first}?t=1`);
    const bosFirst = (await signedFor('bo', 'avatars/ana/1.jpg'))!;
    const next = (await send(double.url, '/media/avatar', { method: 'POST', headers: as('ana'), body: { operationId: crypto.randomUUID(), expectedGeneration: 1, data: Buffer.from('second face').toString('base64'), contentType: 'image/jpeg' } })).json.url as string;
    // Showing generation 2 removes generation 1. The write after it either repeats generation 2
    // with the same address, which keeps it, or clears it or sets an emoji, which removes it as
    // well.
    await showPhoto('ana', `${next}?t=2`);
    await showPhoto('ana', after(next));
    expect(stored()).toEqual(kept);
    // The answer is 404 and not 403, as bo still shares a crew with ana and it is the object that
    // is gone.
    expect(await served(bosFirst)).toBe('404 not_found');
    for (const user of ['ana', 'bo']) expect(await signedFor(user, 'avatars/ana/1.jpg')).toBeUndefined();
    // Bo can have generation 2 signed only in the row that keeps it, where `kept` has one entry.
    expect(!!(await signedFor('bo', 'avatars/ana/2.jpg'))).toBe(kept.length === 1);
  });

  it('keep an upload newer than the photo a profile write replaces, for its own write still to come', async () => {
    const first = await uploadPhoto('ana', 'first face');
    await showPhoto('ana', `${first}?t=1`);
    // Expecting generation 1 stores generation 2, and expecting 2 stores 3. Neither is shown yet,
    // so three photos are stored when the loop ends.
    for (const [generation, face] of [[1, 'second face'], [2, 'third face']] as const) {
      await send(double.url, '/media/avatar', { method: 'POST', headers: as('ana'), body: { operationId: crypto.randomUUID(), expectedGeneration: generation, data: Buffer.from(face).toString('base64'), contentType: 'image/jpeg' } });
    }
    await showPhoto('ana', `${double.url}/m/avatars/ana/2.jpg?t=2`);
    // Showing generation 2 removes what is older and leaves 3. Clearing everything but the shown
    // photo would break the profile write that is still to come for it.
    expect(stored()).toEqual(['avatars/ana/2.jpg', 'avatars/ana/3.jpg']);
  });

  it('tell each crew of the owner when the photo or the name changes, and nobody for other fields', async () => {
    addCrewMember(double.state, CREW, 'bo');
    addCrewMember(double.state, OTHER_CREW, 'ana');
    // Counts only member signals whose record names ana, so that signals about other members or
    // tables do not disturb the numbers. The log keeps growing, so the counts add up over the
    // test.
    const signals = (crewId: string) => crewEventLog(double.state, crewId).filter((event) => event.t === 'signal' && event.frame.table === 'crew_members' && (event.frame.record as { user_id?: string }).user_id === 'ana');
    const write = (fields: Record<string, unknown>) => send(double.url, '/write-event', { method: 'POST', headers: as('ana'), body: { action: 'set_profile', clientMutationId: crypto.randomUUID(), ...fields } });
    await write({ tagline: 'hi' });
    expect([signals(CREW).length, signals(OTHER_CREW).length]).toEqual([0, 0]);
    await write({ avatarUrl: 'emoji:🦊' });
    await write({ displayName: 'Ana Lee' });
    // Two in each crew: one for the photo and one for the name. The tagline before them added
    // none.
    expect([signals(CREW).length, signals(OTHER_CREW).length]).toEqual([2, 2]);
  });

  it('never pass into a crew: no copy, and a crew’s signing leaves them out', async () => {
    await uploadPhoto('ana', 'ana’s face');
    const copy = await send(double.url, '/copy', { method: 'POST', headers: as('ana'), body: { fromKey: 'avatars/ana/1.jpg', toCrewId: CREW, toMessageId: 'face' } });
    // Ana owns the photo and belongs to the target crew, so neither reason applies; a key under
    // "avatars/" is simply not a valid source, hence 400 and not 403.
    expect(copy.status).toBe(400);
    expect((await signKeys({ crewId: CREW, keys: ['avatars/ana/1.jpg'] })).json.urls).toEqual({});
  });
});

describe('how the media worker serves what was uploaded', () => {
  const upload = (name: string, ext: string, type: string, bytes: string, extra = '') =>
    send(double.url, `/upload?crewId=${CREW}&messageId=${name}&ext=${ext}${extra}`, { method: 'POST', headers: { ...headers(), 'content-type': type }, body: Buffer.from(bytes) });
  // Fetches without any headers, as an image element or an opened link would, so the response
  // headers alone decide how the file is treated.
  const fetchSigned = async (key: string) => {
    const answer = await signKeys({ crewId: CREW, keys: [key] });
    return send(double.url, pathOf(answer.json.urls[key]));
  };

  // The columns are the type sent, the type served, the extra query and the expected disposition.
  // The page loses its charset parameter. For the name outside ASCII, each quote and each
  // non-ASCII character becomes "_" in the plain `filename`, giving "Plan _B_ _ _t_.pdf", while
  // `filename*` carries the full name percent-encoded.
  it.each([
    ['a page', 'page', 'html', 'text/html; charset=utf-8', 'text/html', '&name=invite.html', 'attachment; filename="invite.html"; filename*=UTF-8\'\'invite.html'],
    ['a vector image, which can carry script', 'logo', 'svg', 'image/svg+xml', 'image/svg+xml', '', 'attachment'],
    ['a document with a name outside ASCII', 'doc', 'pdf', 'application/pdf', 'application/pdf', `&name=${encodeURIComponent('Plan "B" – été.pdf')}`, `attachment; filename="Plan _B_ _ _t_.pdf"; filename*=UTF-8''${encodeURIComponent('Plan "B" – été.pdf')}`],
    ['a photo', 'pic', 'jpg', 'image/jpeg', 'image/jpeg', '', 'inline'],
    ['a voice note', 'voice', 'webm', 'audio/webm', 'audio/webm', '', 'inline'],
    ['a video', 'clip', 'mp4', 'video/mp4', 'video/mp4', '', 'inline'],
  ])('%s: served with its disposition, never sniffed, always sandboxed', async (_case, name, ext, sentType, servedType, extra, disposition) => {
    // Every row uploads the same script text, even the photo and the video, so what differs
    // between the answers comes from the declared type and name and not from the bytes.
    expect((await upload(name, ext, sentType, '<script>parent.hit = 1</script>', extra)).status).toBe(200);
    const served = await fetchSigned(`${CREW}/${name}.${ext}`);
    expect(served.status).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': servedType,
      'content-disposition': disposition,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });
});
