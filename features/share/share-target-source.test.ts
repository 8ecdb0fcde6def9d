/*
 * Pins the rules that turn the store's crews into share sheet targets and decide when the share
 * capability may be kept. Most cases feed hand-built candidates, targets or tokens to pure
 * functions, with times counted from a fixed instant instead of the clock. The last case writes
 * crews and rosters into the trip store and reads candidates back, covering the step that supplies
 * the others' input in the app.
 */
import { getPreviewStoreSnapshot } from '../trips/store';
import { updateTripStore, type TripStoreState } from '../trips/store/testing';
import {
  applyCachedAvatars,
  buildShareTargetCrews,
  canExtensionSend,
  canReuseShareCapability,
  emojiAvatarUri,
  getCrewsForShareTargets,
  latestTextOrMediaMessageAt,
  readJwtSid,
  selectDeltaSuggestions,
  shouldRepublishAuth,
  SHARE_TOKEN_REFRESH_MARGIN_MS,
  type ShareTargetCandidate,
  type ShareTargetCrew,
} from './share-target-source';

/**
 * Minutes after the start of 2026 in UTC, so a larger argument is a later time.
 */
const iso = (minutes: number) => new Date(Date.UTC(2026, 0, 1) + minutes * 60000).toISOString();
const candidate = (crewId: string, extra: Partial<ShareTargetCandidate> = {}): ShareTargetCandidate => ({
  crewId,
  name: crewId,
  emoji: null,
  coverImageUrl: null,
  peerUserId: null,
  isDirect: false,
  isSynthetic: false,
  lastActivityAt: iso(0),
  ...extra,
});
/**
 * The explicit null matters: the ranking tests whether the key is present, so these direct
 * messages rank by message times, at 0 when there are none, and not by their last activity.
 */
const dm = (crewId: string, peerUserId: string, extra: Partial<ShareTargetCandidate> = {}) => candidate(crewId, { isDirect: true, peerUserId, lastPeerActivityAt: null, ...extra });

describe('the share targets', () => {
  it('leaves out a direct message titled chat, not a crew of that name', () => {
    // The title is trimmed and lower-cased before it is compared with "chat", so " CHAT " is
    // caught; the blank name and the synthetic candidate are dropped whatever their kind.
    const ids = buildShareTargetCrews([dm('d1', 'p1', { name: ' CHAT ' }), candidate('c1', { name: 'Chat' }), candidate('empty', { name: '  ' }), candidate('syn', { isSynthetic: true })]).map((t) => t.id);
    expect(ids).toEqual(['c1']);
  });

  it('keeps the latest direct message per person; with equal times the one first in the store', () => {
    // Sorting comes before the one-per-person pass, so "new" (minute 5) claims p1 and "old" is
    // skipped. Both p2 chats rank at 0, and the stable sort leaves tie-a first to claim that
    // person.
    const out = buildShareTargetCrews([dm('old', 'p1', { lastPeerActivityAt: iso(1) }), dm('new', 'p1', { lastPeerActivityAt: iso(5) }), dm('tie-a', 'p2'), dm('tie-b', 'p2')]);
    expect(out.map((t) => t.id)).toEqual(['new', 'tie-a']);
  });

  it('ranks a direct message by the later of its peer’s and anyone’s newest message, never its last activity', () => {
    const out = buildShareTargetCrews([
      dm('quiet', 'p1', { lastActivityAt: iso(100) }),
      candidate('crew', { lastActivityAt: iso(10) }),
      dm('talked', 'p2', { lastActivityAt: iso(1), lastTextOrMediaMessageAt: iso(50) }),
    ]);
    // The ranks are minute 50, minute 10 and 0, but lastActiveAt still reports the last activity,
    // so the times in the result need not descend.
    expect(out.map((t) => [t.id, t.lastActiveAt])).toEqual([
      ['talked', Date.parse(iso(1))],
      ['crew', Date.parse(iso(10))],
      ['quiet', Date.parse(iso(100))],
    ]);
  });

  it('gives 20 of 25 crews, the latest ones', () => {
    // c24 is the newest, and the cap of 20 cuts off c0 to c4.
    const out = buildShareTargetCrews(Array.from({ length: 25 }, (_, n) => candidate(`c${n}`, { lastActivityAt: iso(n) })));
    expect(out).toHaveLength(20);
    expect(out[0].id).toBe('c24');
    expect(out[19].id).toBe('c5');
  });
});

describe('avatars', () => {
  const target = (avatarUrl: string | null): ShareTargetCrew => ({ id: 't', name: 'T', emoji: null, avatarUrl, lastActiveAt: 0, isDirect: false });

  it('never lets a remote avatar through, and uses a cached file only for its own address or any', () => {
    const remote = 'https://media.test/a.jpg';
    // The first argument after the targets switches the cache on; with it off, even a matching
    // cached file is ignored and the avatar becomes null.
    expect(applyCachedAvatars([target(remote)], false, { t: { identity: remote, localUri: 'file:///c/a.jpg' } })[0].avatarUrl).toBeNull();
    expect(applyCachedAvatars([target(remote)], true, { t: { identity: remote, localUri: 'file:///c/a.jpg' } })[0].avatarUrl).toBe('file:///c/a.jpg');
    // An empty identity acts as a wildcard, while a different non-empty one marks a copy of
    // another image and is refused.
    expect(applyCachedAvatars([target(remote)], true, { t: { identity: '', localUri: 'file:///c/any.jpg' } })[0].avatarUrl).toBe('file:///c/any.jpg');
    expect(applyCachedAvatars([target(remote)], true, { t: { identity: 'https://media.test/old.jpg', localUri: 'file:///c/a.jpg' } })[0].avatarUrl).toBeNull();
    // A file address or one containing "/assets" passes untouched, without needing the cache.
    expect(applyCachedAvatars([target('file:///local.png'), target('/assets/x.png'), target(null)], false, {}).map((t) => t.avatarUrl)).toEqual(['file:///local.png', '/assets/x.png', null]);
  });

  it('finds an emoji’s built-in image, and none for text that is no emoji', () => {
    expect(emojiAvatarUri('🏕️')).toEqual(expect.any(String));
    expect(emojiAvatarUri('ab')).toBeNull();
    expect(emojiAvatarUri('')).toBeNull();
  });

  it('the newest text or media message ignores system rows', () => {
    // The cast lets a row carry just the fields this case needs: the kind and the time are what
    // the function reads.
    const message = (kind: string, minutes: number) => ({ id: `${kind}${minutes}`, kind, isoTimestamp: iso(minutes) }) as never;
    expect(latestTextOrMediaMessageAt([message('system', 9), message('system', 10)])).toBeNull();
    // The system row at minute 10 is skipped, and the result is the stored time string, not
    // milliseconds.
    expect(latestTextOrMediaMessageAt([message('text', 1), message('system', 10), message('photo', 5)])).toBe(iso(5));
  });
});

describe('suggestions offered to the system', () => {
  it('offers nothing again once every signature was recorded; swapping the first two offers both', () => {
    // c0 is the newest and c9 the oldest, so the targets come out in number order and the cap of 8
    // leaves c8 and c9 out.
    const targets = buildShareTargetCrews(Array.from({ length: 10 }, (_, n) => candidate(`c${n}`, { lastActivityAt: iso(10 - n) })));
    const first = selectDeltaSuggestions(targets, {});
    expect(first).toHaveLength(8);
    const donated = Object.fromEntries(first.map((s) => [s.crew.id, s.sig]));
    expect(selectDeltaSuggestions(targets, donated)).toEqual([]);
    // The rank is part of the signature, so c0 and c1 both change theirs by trading places; the
    // six behind them keep rank and signature and are not offered.
    const swapped = [targets[1], targets[0], ...targets.slice(2)];
    expect(selectDeltaSuggestions(swapped, donated).map((s) => [s.crew.id, s.rank])).toEqual([
      ['c1', 0],
      ['c0', 1],
    ]);
  });
});

describe('the share capability', () => {
  // Only the middle part is decoded, so the header and signature can be single letters.
  const token = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
  const NOW = 1_000_000_000;
  // Expiry is given as time left from NOW; a negative or zero value would mean an expired token.
  const auth = (capabilityToken: string, leftMs: number, userId = 'u1') => ({ capabilityToken, expiresAt: NOW + leftMs, userId });

  it('reads the session id of a token', () => {
    expect(readJwtSid(token({ sid: 'sess-1' }))).toBe('sess-1');
    expect(readJwtSid(token({ sub: 'u1' }))).toBeNull();
    expect(readJwtSid('no-dots')).toBeNull();
    // This payload is not valid base64, so decoding throws inside the reader, which turns the
    // failure into null.
    expect(readJwtSid('h.%%%.s')).toBeNull();
  });

  it('may reuse one with exactly five minutes left, not a millisecond less, and only in its own session', () => {
    const own = token({ sid: 's1' });
    // The margin is inclusive: 300000 ms left passes and 299999 does not.
    expect(canReuseShareCapability(auth(own, SHARE_TOKEN_REFRESH_MARGIN_MS), 'u1', true, NOW, 's1')).toBe(true);
    expect(canReuseShareCapability(auth(own, SHARE_TOKEN_REFRESH_MARGIN_MS - 1), 'u1', true, NOW, 's1')).toBe(false);
    expect(canReuseShareCapability(auth(own, 3600000), 'u1', true, NOW, 's2')).toBe(false);
    expect(canReuseShareCapability(auth(own, 3600000), 'u2', true, NOW, 's1')).toBe(false);
    // The third argument must be true as well; a matching user, session and expiry do not make up
    // for it.
    expect(canReuseShareCapability(auth(own, 3600000), 'u1', false, NOW, 's1')).toBe(false);
    // a token that names no session matches every one
    expect(canReuseShareCapability(auth(token({ sub: 'u1' }), 3600000), 'u1', true, NOW, 's9')).toBe(true);
  });

  it('never reuses a token whose payload cannot be read, so a fresh one is asked for', () => {
    // The middle part can be decoded as base64, but its bytes are not UTF-8 JSON, so the payload
    // counts as unreadable.
    const unreadable = auth('h.not-base64-json.s', 3600000);
    expect(canReuseShareCapability(unreadable, 'u1', true, NOW, 's1')).toBe(false);
    // Both sides are the same object with an hour left, so the failed session match alone forces
    // the republish.
    expect(shouldRepublishAuth(unreadable, unreadable, NOW, 's1')).toBe(true);
    // without a session to compare there is nothing to refuse it for
    expect(canReuseShareCapability(unreadable, 'u1', true, NOW)).toBe(true);
  });

  it('republishes a new user or token, a token of another session, or one close to expiry', () => {
    const own = token({ sid: 's1' });
    const next = auth(own, 3600000);
    expect(shouldRepublishAuth(null, next, NOW)).toBe(true);
    // An empty next token is refused before anything is compared, so there is never a publish
    // without a token.
    expect(shouldRepublishAuth(next, { ...next, capabilityToken: '' }, NOW)).toBe(false);
    expect(shouldRepublishAuth(next, next, NOW, 's1')).toBe(false);
    // User and token are unchanged here, but 60000 ms left is below the 300000 ms margin.
    expect(shouldRepublishAuth(auth(own, 60000), auth(own, 60000), NOW, 's1')).toBe(true);
    expect(shouldRepublishAuth(next, next, NOW, 's2')).toBe(true);
    expect(shouldRepublishAuth(next, auth(own, 3600000, 'u2'), NOW, 's1')).toBe(true);
  });

  it('lets the extension send with a live token and at least one crew', () => {
    expect(canExtensionSend(auth('t', 1), 1, NOW)).toBe(true);
    // Expiry is strict: a token ending exactly at NOW is already dead. The five-minute margin does
    // not apply to sending, so 1 ms left is enough above.
    expect(canExtensionSend(auth('t', 0), 1, NOW)).toBe(false);
    expect(canExtensionSend(auth('t', 1), 0, NOW)).toBe(false);
  });
});

describe('the candidates read from the store', () => {
  it('titles a direct message by its peer, takes the peer’s avatar or the crew’s emoji, and keeps the store’s order', () => {
    // The rows hold only the fields this case needs, hence the casts; the rest of the state is
    // carried over by the spread.
    updateTripStore((state: TripStoreState) => ({
      ...state,
      selfUserId: 'me',
      crews: [
        { id: 'dm-1', name: 'dm:x', isDirect: true, memberCount: 2, emoji: '🏕️' },
        { id: 'crew-1', name: ' Lake crew ', isDirect: false, coverImageUrl: 'emoji:🏕️' },
        { id: 'dm-2', name: 'dm:y', isDirect: true, memberCount: 2, emoji: '🏕️' },
      ] as unknown as TripStoreState['crews'],
      crewRosters: {
        'dm-1': [{ userId: 'me', displayName: 'Me' }, { userId: 'bo', displayName: 'Bo Lin', avatarUrl: 'https://media.test/bo.jpg' }],
        'dm-2': [{ userId: 'me', displayName: 'Me' }, { userId: 'cy', displayName: 'cy' }],
      } as unknown as TripStoreState['crewRosters'],
    }));
    expect(getPreviewStoreSnapshot().selfUserId).toBe('me');
    // Unpacking by position relies on the candidates keeping the store's order, with the crew
    // between the two direct messages.
    const [dm1, crew, dm2] = getCrewsForShareTargets();
    // An avatar is looked for in the cover first, then the peer, then the crew's emoji; dm-1 has
    // no cover, so Bo's picture wins over the tent.
    expect(dm1).toMatchObject({ crewId: 'dm-1', name: 'Bo Lin', peerUserId: 'bo', coverImageUrl: 'https://media.test/bo.jpg', isDirect: true, isSynthetic: false });
    // The "emoji:" prefix of the cover is cut off and the remainder resolved to the built-in
    // image, the same address a plain emoji gives.
    expect(crew).toMatchObject({ crewId: 'crew-1', name: 'Lake crew', peerUserId: null, coverImageUrl: emojiAvatarUri('🏕️') });
    // a peer without an avatar: the crew's emoji stands in
    expect(dm2).toMatchObject({ crewId: 'dm-2', peerUserId: 'cy', coverImageUrl: emojiAvatarUri('🏕️'), lastPeerActivityAt: null });
  });
});
