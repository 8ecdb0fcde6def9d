/*
 * Exercises the album client without a network. Pure helpers are called directly with literal
 * inputs, while the four operations run through a fake fetcher that records each request and hands
 * back a prepared answer. The account and its validity check are passed in as options too, so a
 * sign-out can be staged in the middle of a request. Checks on link expiry pass a fixed time in
 * place of the clock, which keeps the boundary cases exact.
 */
import {
  buildEventPhotosUrl,
  clampRecapText,
  composeRecapShareMessage,
  curateRecapAlbum,
  fetchEventRecapPhotos,
  formatRecapContributorsLine,
  formatRecapMediaCount,
  isRecapAlbumLinkLive,
  isValidRecapUuid,
  parseEventPhotosResponse,
  recapMediaUrlFromKey,
  revokeRecapAlbum,
  sanitizeRecapUuidList,
  shareRecapAlbum,
  type RecapRequestOptions,
} from './recap-album';

/**
 * Holds hex letters, so upper-casing it really changes the text; the case checks below depend on
 * that.
 */
const UUID = '4e0b1c96-ce62-4085-9b99-4b7e8a5d5f05';

// The larger of the list length and the count wins. Three names with a count of 6 show two names
// and 6 - 2 = 4 others, while a single known name stands alone even when the count is 5. A blank
// name is dropped, which leaves the row with "1 person".
test.each([
  [[], 0, ''],
  [[], 4, 'by 4 people'],
  [[{ firstName: ' ' }], 1, 'by 1 person'],
  [[{ firstName: 'ana' }], 0, 'by ana'],
  [[{ firstName: 'ana' }], 5, 'by ana'],
  [[{ firstName: 'ana' }, { firstName: 'bo' }], 2, 'by ana & bo'],
  [[{ firstName: 'ana' }, { firstName: 'bo' }], 3, 'by ana, bo & 1 other'],
  [[{ firstName: 'ana' }, { firstName: 'bo' }, { firstName: 'cy' }], 6, 'by ana, bo & 4 others'],
])('contributors %j of %d read "%s"', (contributors, count, line) => {
  expect(formatRecapContributorsLine(contributors, count)).toBe(line);
});

test('ids, media addresses and the live link', () => {
  // Outer spaces and upper case pass, because the value is trimmed and matched without regard to
  // case.
  expect([UUID, ` ${UUID.toUpperCase()} `, 'abc', null].map(isValidRecapUuid)).toEqual([true, true, false, false]);
  expect(recapMediaUrlFromKey('  ')).toBe('');
  expect(recapMediaUrlFromKey('https://x.test/a.jpg')).toBe('https://x.test/a.jpg');
  // Only the tail is matched, since the origin comes from configuration. The doubled leading slash
  // must not survive into the path.
  expect(recapMediaUrlFromKey('//crew/a.jpg')).toMatch(/\/m\/crew\/a\.jpg$/);
  const now = 1_000;
  expect(isRecapAlbumLinkLive({ enabled: true, expiresAtMs: null }, 'https://s', now)).toBe(true);
  // An expiry equal to the current time already counts as over.
  expect(isRecapAlbumLinkLive({ enabled: true, expiresAtMs: now }, 'https://s', now)).toBe(false);
  // A non-finite expiry is treated like none at all, so the link stays live.
  expect(isRecapAlbumLinkLive({ enabled: true, expiresAtMs: Number.NaN }, 'https://s', now)).toBe(true);
  expect(isRecapAlbumLinkLive({ enabled: false }, 'https://s', now)).toBe(false);
  expect(isRecapAlbumLinkLive({ enabled: true }, ' ', now)).toBe(false);
});

test('the window goes along only when sound', () => {
  const base = { crewId: UUID, planKind: 'trip' as const, planId: UUID };
  const start = '2026-01-01T10:00:00Z';
  const end = '2026-01-01T12:00:00Z';
  const query = (args: object) => new URL(buildEventPhotosUrl('https://jobs.test', { ...base, ...args })).searchParams;
  expect(query({ windowStart: start, windowEnd: end }).get('windowEnd')).toBe(end);
  // A reversed pair loses both bounds, as neither can be told to be the right one.
  expect(query({ windowStart: end, windowEnd: start }).has('windowStart')).toBe(false);
  expect(query({ windowStart: end, windowEnd: start }).has('windowEnd')).toBe(false);
  // An unreadable start does not take a sound end down with it.
  expect(query({ windowStart: 'soon', windowEnd: end }).get('windowEnd')).toBe(end);
  expect(query({ windowStart: 'soon', windowEnd: end }).has('windowStart')).toBe(false);
  // ids go trimmed with their case, the colon of a bound escaped
  const url = buildEventPhotosUrl('https://jobs.test', { crewId: ` ${UUID.toUpperCase()} `, planKind: 'trip', planId: UUID, windowStart: start });
  // The whole string is compared, which pins the parameter order and shows that the plan's own ids
  // keep their case, unlike the message id lists.
  expect(url).toBe(`https://jobs.test/recap/event-photos?crewId=${UUID.toUpperCase()}&planKind=trip&planId=${UUID}&windowStart=2026-01-01T10%3A00%3A00Z`);
});

test('a read drops view-once, expiring and id-less items, takes a video by its key, and hides a link that is not enabled', () => {
  const album = parseEventPhotosResponse(
    {
      ok: true,
      album: { enabled: false },
      shareUrl: 'https://s',
      items: [{ messageId: 'a', mediaKey: 'k/a.MOV' }, { messageId: 'b', viewOnce: true }, { messageId: 'c', expiresAt: '2026-01-01' }, { mediaKey: 'x' }, 7, { messageId: 'd', type: 'image', mediaKey: 'd.jpg' }],
      contributors: [{ userId: 'u', firstName: 'ana' }, { firstName: 'nobody' }],
    },
    { planKind: 'trip', planId: UUID },
  );
  // Item "a" names no type and becomes a video by its extension, matched in upper case. The number
  // 7 and the entry without a message id are skipped rather than failing the whole answer.
  expect(album?.items.map((item) => `${item.messageId}:${item.type}`)).toEqual(['a:video', 'd:image']);
  // The contributor without a user id is dropped. As the answer has no curated list, the ids of
  // the kept items stand in for it.
  expect(album).toMatchObject({ shareUrl: null, photoCount: 2, contributorCount: 1, curatedMessageIds: ['a', 'd'] });
  expect(parseEventPhotosResponse({ items: [] }, { planKind: 'trip', planId: UUID })).toBeNull();
});

test('a bare answer takes the plan asked for, and an expired link is off', () => {
  // Comparing the whole object pins the default of every field, so a changed default shows up
  // here.
  expect(parseEventPhotosResponse({ ok: true }, { planKind: 'session', planId: UUID })).toEqual({
    ok: true,
    album: { planKind: 'session', planId: UUID, title: '', dateLabel: null, venue: null, crewName: null, enabled: false, albumToken: null, rev: 0, expiresAtMs: null },
    shareUrl: null,
    photoCount: 0,
    contributorCount: 0,
    contributors: [],
    items: [],
    curatedMessageIds: [],
  });
  const expired = parseEventPhotosResponse({ ok: true, album: { enabled: true, expiresAtMs: 999 }, shareUrl: 'https://s' }, { planKind: 'trip', planId: UUID }, 1000);
  expect(expired).toMatchObject({ album: { enabled: false }, shareUrl: null });
  // The snake-case spellings count as well, a null expiry does not make an item expiring, and a
  // video extension before a query string overrides the stated type "image".
  const items = parseEventPhotosResponse(
    { ok: true, items: [{ messageId: 'a', mediaKey: 'a.jpg', expires_at: '2026' }, { messageId: 'b', mediaKey: 'b.jpg', view_once: true }, { messageId: 'c', mediaKey: 'k/c.MOV?sig=1', type: 'image', expiresAt: null }], curatedMessageIds: [' X ', 'x', 'Y'] },
    { planKind: 'trip', planId: UUID },
  );
  expect(items?.items.map((item) => `${item.messageId}:${item.type}`)).toEqual(['c:video']);
  // Ids are trimmed and lower-cased before duplicates are removed, so " X " and "x" are one. They
  // need not be UUIDs when read from an answer.
  expect(items?.curatedMessageIds).toEqual(['x', 'y']);
});

test('texts, id lists and counts', () => {
  expect(clampRecapText(`  ${'a'.repeat(130)} `, 120)).toHaveLength(120);
  expect(clampRecapText(7, 120)).toBeUndefined();
  const upper = UUID.toUpperCase();
  // The index fills the last group, giving 300 distinct valid ids, more than the cap of 250.
  const many = Array.from({ length: 300 }, (_, i) => `4e0b1c96-ce62-4085-9b99-${String(i).padStart(12, '0')}`);
  expect(sanitizeRecapUuidList([upper, UUID, 'nope', 3])).toEqual([UUID]);
  expect(sanitizeRecapUuidList(many)).toHaveLength(250);
  // Fractions are floored, so 2.7 photos read as 2. Zero photos are left out once there are
  // videos.
  expect([formatRecapMediaCount(1), formatRecapMediaCount(0, 0), formatRecapMediaCount(2.7, 1), formatRecapMediaCount(0, 2)]).toEqual(['1 photo', '0 photos', '2 photos & 1 video', '2 videos']);
  expect(composeRecapShareMessage({ title: 'Taco night 🌮🌮', photoCount: 5, videoCount: 2, shareUrl: ' https://s/a ' })).toBe('photos & videos from taco night (5 photos & 2 videos) — view & download the album:\nhttps://s/a');
  // A title made of emoji alone falls back to "the night", and zero counts leave out the brackets.
  expect(composeRecapShareMessage({ title: '🎉✨', photoCount: 0, shareUrl: 'https://s' })).toBe('photos from the night — view & download the album:\nhttps://s');
  expect(composeRecapShareMessage({ title: 'x', photoCount: 0, videoCount: 1, shareUrl: 'https://s' })).toMatch(/^videos from x \(1 video\)/);
  // Sixty letters exceed the limit of 48, so 46 are kept and an ellipsis follows.
  expect(composeRecapShareMessage({ title: 'a'.repeat(60), shareUrl: 'u' })).toContain(`from ${'a'.repeat(46)}… —`);
});

describe('album writes', () => {
  // The padded crew id lets the request checks below prove that ids are trimmed before sending.
  const plan = { crewId: ` ${UUID} `, planKind: 'trip' as const, planId: UUID };
  // Builds one client setup around a fixed answer. Requests pile up in `sent` with their bodies
  // parsed back from JSON, and `signOut` flips the flag that the validity check reads afresh on
  // each call.
  function rig(answer: { status?: number; body: unknown }) {
    const sent: { url: string; body: Record<string, unknown> | null }[] = [];
    let current = true;
    const options: RecapRequestOptions = {
      jobsBaseUrl: 'https://jobs.test',
      principal: { userId: 'ana' } as never,
      isPrincipalCurrent: () => current,
      fetcher: async (url, init) => {
        sent.push({ url, body: init.body ? (JSON.parse(init.body) as Record<string, unknown>) : null });
        const status = answer.status ?? 200;
        return { response: { ok: status < 300, status, json: async () => answer.body } };
      },
    };
    return { sent, options, signOut: () => (current = false) };
  }

  it('sends only what is present, in order, ids lower-cased', async () => {
    const r = rig({ body: { ok: true, rev: 2, curatedCount: 3, enabled: true } });
    expect(await curateRecapAlbum(plan, r.options)).toEqual({ ok: true, rev: 2, curatedCount: 3, enabled: true });
    expect(r.sent[0]).toEqual({ url: 'https://jobs.test/recap/album', body: { action: 'curate', crewId: UUID, planKind: 'trip', planId: UUID } });
    // A blank title is still a string and goes as "", whereas the list without a valid id and the
    // reversed window leave no key behind.
    await curateRecapAlbum({ ...plan, title: '  ', addMessageIds: [UUID.toUpperCase()], removeMessageIds: ['x'], windowStartIso: '2026-05-02T10:00:00Z', windowEndIso: '2026-05-01T10:00:00Z' }, r.options);
    expect(Object.keys(r.sent[1]!.body!)).toEqual(['action', 'crewId', 'planKind', 'planId', 'title', 'addMessageIds']);
    expect(r.sent[1]!.body).toMatchObject({ title: '', addMessageIds: [UUID] });
  });

  // Below one day the field is left out, fractions are floored, and anything longer stops at 365.
  it.each([
    [0, undefined],
    [Number.NaN, undefined],
    [0.5, undefined],
    [1.9, 1],
    [1000, 365],
  ])('a share asked for %s days sends %s', async (ttlDays, sent) => {
    const r = rig({ body: { ok: true, albumToken: ' tok ', shareUrl: ' https://s/tok ', expiresAtMs: 5 } });
    expect(await shareRecapAlbum({ ...plan, ttlDays }, r.options)).toEqual({ ok: true, albumToken: 'tok', shareUrl: 'https://s/tok', rev: 0, expiresAtMs: 5 });
    // A key that was left out reads as undefined here.
    expect(r.sent[0]!.body!.ttlDays).toBe(sent);
    expect(r.sent[0]!.body!.title).toBe('');
  });

  // Only a failed HTTP status puts `status` in the result; a refusal inside a successful response
  // carries its error alone.
  it.each([
    ['a refusal', { status: 403, body: { error: ' not a member ' } }, { ok: false, error: 'not a member', status: 403 }],
    ['a bare failure', { status: 502, body: null }, { ok: false, error: 'http_502', status: 502 }],
    ['a share without a link', { body: { ok: true, albumToken: 't' } }, { ok: false, error: 'share_failed' }],
    ['a worker error', { body: { ok: false, error: 'album_full' } }, { ok: false, error: 'album_full' }],
  ])('answers %s as a value', async (_name, answer, expected) => {
    const r = rig(answer);
    expect(await shareRecapAlbum(plan, r.options)).toEqual(expected);
  });

  it('refuses bad ids before anything, and drops an answer for a user who left', async () => {
    const r = rig({ body: { ok: true, revoked: true } });
    expect(await revokeRecapAlbum({ ...plan, planId: 'nope' }, r.options)).toEqual({ ok: false, error: 'invalid_params' });
    expect(r.sent).toEqual([]);
    expect(await revokeRecapAlbum(plan, r.options)).toEqual({ ok: true, revoked: true, rev: 0 });
    expect(r.sent[0]!.body).toEqual({ action: 'revoke', crewId: UUID, planKind: 'trip', planId: UUID });
    const late = rig({ body: { ok: true } });
    const fetcher = late.options.fetcher!;
    // The account changes after the answer exists but before the client receives it, so the check
    // right after the request has to catch it.
    late.options.fetcher = async (...args) => {
      const answer = await fetcher(...args);
      late.signOut();
      return answer;
    };
    expect(await fetchEventRecapPhotos(plan, late.options)).toEqual({ ok: false, error: 'principal_changed', principalStale: true });
    // An explicit null means nobody is signed in; it must not fall back to the captured account.
    expect(await fetchEventRecapPhotos(plan, { ...late.options, principal: null })).toEqual({ ok: false, error: 'principal_changed', principalStale: true });
  });
});
