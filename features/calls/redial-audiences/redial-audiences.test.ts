/*
 * Takes redial audiences through the cache and back: an audience is remembered under a handle, and
 * resolving that handle must give the same people or a fallback to the chat or the calls tab. Most
 * cases write through the module's own functions and read the raw map only where handle order or
 * absence matters. The last block writes to the cache directly, to reach the validation on reading
 * and the older keys. All cases share one stored map, so it is emptied before each.
 */
import { swrGet, swrSet } from '../../../lib/swr-cache';
import { clearCallHandles, OLDER_REDIAL_KEYS, REDIAL_AUDIENCES_KEY, redialLabel, rememberCallAudience, rememberOutgoingAudience, resolveRedial } from '.';

const CREW = 'crew-1';
const OTHER_CREW = 'crew-2';
/**
 * Knows the members of crew-1 only; another crew gets null, which resolves as an unknown roster.
 */
const roster = (ids: string[]) => (crewId: string) => (crewId === CREW ? ids : null);
/**
 * Key order is what the order checks rely on: a save rebuilds the object with the written handle
 * first, and these non-numeric keys keep insertion order.
 */
const storedHandles = () => Object.keys(swrGet<Record<string, unknown>>(REDIAL_AUDIENCES_KEY) ?? {});

beforeEach(() => clearCallHandles());

describe('outgoing handles', () => {
  it('reuse one handle for the same label and audience, whatever the video flag, and mint another for other members', () => {
    const first = rememberOutgoingAudience('  The   Crew ', { crewId: CREW, userIds: ['b', 'a'], video: false });
    expect(first).toMatch(/^The Crew · [0-9a-f]{24}$/);
    // The repeated 'a' is dropped and the ids are sorted, so both calls compare as a, b. Video is
    // left out of that comparison but not out of the stored entry: the handle now lists the video
    // entry first and the audio entry second, under one audience id.
    expect(rememberOutgoingAudience('The Crew', { crewId: CREW, userIds: ['a', 'b', 'a'], video: true })).toBe(first);
    const other = rememberOutgoingAudience('The Crew', { crewId: CREW, userIds: ['a', 'c'] });
    expect(other).not.toBe(first);
    expect(storedHandles()).toEqual([other, first]);
    // the video call was the last one made to that audience: a redial without a flag calls back by video
    expect(resolveRedial(first, undefined, roster(['a', 'b', 'c']))).toEqual({ action: 'call', crewId: CREW, video: true, targetUserIds: ['a', 'b'], exactAudience: true });
  });

  // The cut to 48 comes after collapsing and trimming, and an empty result becomes 'call', so a
  // minted handle always has text before its separator.
  it.each([
    ['', 'call'],
    ['   ', 'call'],
    ['a\n\tb', 'a b'],
    ['x'.repeat(60), 'x'.repeat(48)],
  ])('label %j becomes %j', (label, expected) => expect(redialLabel(label)).toBe(expected));

  it('a call back after a member left opens the chat; a cut or changed id is an unknown handle', () => {
    const handle = rememberOutgoingAudience('Trip', { crewId: CREW, userIds: ['a', 'b'], video: false });
    expect(resolveRedial(handle, false, roster(['a']))).toEqual({ action: 'open_chat', crewId: CREW, why: 'audience_changed' });
    expect(resolveRedial(handle, false, () => null)).toEqual({ action: 'open_chat', crewId: CREW, why: 'roster_unknown' });
    // One digit less leaves a tail of 23, which fails the 24-digit pattern. The next case has a
    // well-formed tail, but no stored handle equals it.
    expect(resolveRedial(handle.slice(0, -1), false, roster(['a', 'b']))).toEqual({ action: 'open_calls', why: 'unknown_handle' });
    expect(resolveRedial(`${handle.slice(0, -24)}${'f'.repeat(24)}`, false, roster(['a', 'b']))).toEqual({ action: 'open_calls', why: 'unknown_handle' });
    expect(resolveRedial('  ', false, roster([]))).toEqual({ action: 'ignore' });
  });

  // 17 is one above the limit of 16 members. The caller still gets a well-formed handle, and the
  // full roster below shows that the missing entry, not membership, decides the redial.
  it('a call to 17 members gets a handle that is never stored', () => {
    const ids = Array.from({ length: 17 }, (_, i) => `u${i}`);
    const handle = rememberOutgoingAudience('Big', { crewId: CREW, userIds: ids });
    expect(handle).toMatch(/^Big · [0-9a-f]{24}$/);
    expect(storedHandles()).toEqual([]);
    expect(resolveRedial(handle, false, roster(ids))).toEqual({ action: 'open_calls', why: 'unknown_handle' });
  });
});

describe('handles of incoming rings', () => {
  it('a caller remembered for two crews is ambiguous; a video redial prefers the entry of a video call', () => {
    rememberCallAudience('caller', { crewId: CREW, userIds: ['caller'], video: false });
    rememberCallAudience('caller', { crewId: OTHER_CREW, userIds: ['caller'], video: true });
    expect(resolveRedial('caller', undefined, roster(['caller']))).toEqual({ action: 'open_calls', why: 'ambiguous' });
    // The flag narrows the two entries to the audio one before crews are compared, so only crew-1
    // is left and the ambiguity is gone.
    expect(resolveRedial('caller', false, roster(['caller']))).toEqual({ action: 'call', crewId: CREW, video: false, targetUserIds: ['caller'], exactAudience: true });
  });

  // The separator is reserved for minted handles, so a key that contains it is refused whether its
  // tail is a valid id or not.
  it('stores nothing for a handle that carries " · ", an empty handle or no crew', () => {
    rememberCallAudience(`Ana · ${'a'.repeat(24)}`, { crewId: CREW, userIds: ['ana'] });
    rememberCallAudience('Ana · broken', { crewId: CREW, userIds: ['ana'] });
    rememberCallAudience(' ', { crewId: CREW, userIds: ['ana'] });
    rememberCallAudience('ana', { crewId: '', userIds: ['ana'] });
    expect(storedHandles()).toEqual([]);
  });

  it('an audience that rang nobody opens the chat', () => {
    // An empty audience is stored rather than refused, so the redial still knows which crew's chat
    // to open. That check comes before the roster is asked for.
    rememberCallAudience('call-1', { crewId: CREW, userIds: [] });
    expect(resolveRedial('call-1', undefined, roster([]))).toEqual({ action: 'open_chat', crewId: CREW, why: 'nobody_rung' });
  });

  it('the 61st handle pushes out the oldest, and rewriting a handle moves it first', () => {
    // h0 to h60 make 61 writes. Each save puts its handle first and stops copying at 60 keys, so
    // the last one leaves out h0.
    for (let i = 0; i < 61; i += 1) rememberCallAudience(`h${i}`, { crewId: CREW, userIds: ['x'] });
    const handles = storedHandles();
    expect(handles).toHaveLength(60);
    expect(handles[0]).toBe('h60');
    expect(handles).not.toContain('h0');
    rememberCallAudience('h5', { crewId: CREW, userIds: ['y'] });
    expect(storedHandles()[0]).toBe('h5');
  });
});

describe('the stored map', () => {
  // Validation covers the map as a whole, so one bad entry discards every handle. Five entries
  // exceed the limit of 4 per handle; were they accepted, this redial would call 'a'.
  it.each([
    ['an array', []],
    ['a handle with five entries', { h: Array.from({ length: 5 }, () => ({ crewId: CREW, userIds: ['a'], video: false })) }],
    ['unsorted user ids', { h: [{ crewId: CREW, userIds: ['b', 'a'], video: false }] }],
    ['a bad audience id', { h: [{ crewId: CREW, userIds: ['a'], video: false, aid: 'xyz' }] }],
    ['a missing video flag', { h: [{ crewId: CREW, userIds: ['a'] }] }],
  ])('%s reads as an empty map', (_name, value) => {
    swrSet(REDIAL_AUDIENCES_KEY, value);
    expect(resolveRedial('h', false, roster(['a']))).toEqual({ action: 'open_calls', why: 'unknown_handle' });
  });

  it('clearing empties the current and every older store', () => {
    rememberCallAudience('h', { crewId: CREW, userIds: ['a'] });
    // Nothing in the module fills the older keys, so the test does it by hand.
    for (const key of OLDER_REDIAL_KEYS) swrSet(key, { left: [] });
    clearCallHandles();
    // Clearing overwrites each key with an empty object instead of removing it, hence {} and not
    // an absent value.
    for (const key of [REDIAL_AUDIENCES_KEY, ...OLDER_REDIAL_KEYS]) expect(swrGet(key)).toEqual({});
  });
});
