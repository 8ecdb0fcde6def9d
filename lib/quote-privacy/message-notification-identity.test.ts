/*
 * Checks how written message ids are remembered, hashed, decoded and finally matched against
 * notification requests. Identities flow from the remember call into the fact lists, the sink and
 * the matcher, which also feeds in the ids it finds in a payload. All of this lives in
 * module-level state, so each test starts from a reset and the order of calls inside a test
 * matters.
 */
import {
  androidMessageNotificationId,
  decodeAndroidForeignNotification,
  markMessageNotificationOwnersChecked,
  messageNotificationIdentities,
  messageNotificationIdentityAnchorFacts,
  messageNotificationIdentityFacts,
  messageNotificationIdentityLegacyFacts,
  messageNotificationMatches,
  messageNotificationOwnersUnchecked,
  notificationMessageRefs,
  notificationQuotesMessage,
  rememberMessageNotificationIdentity,
  resetMessageNotificationIdentities,
  setMessageNotificationIdentitySink,
  setMessageNotificationOwnershipDeferred,
  uncheckedMessageNotificationSpellings,
  LEGACY_IDENTITY_LIMIT,
} from './notification-identity';

/**
 * These ids are lower case, which is their canonical form, so toUpperCase() yields a second
 * written form of the same crew or message.
 */
const C = '0b6a1c2e-3f4d-4e5f-8a9b-0c1d2e3f4a5b';
const D = '9c8b7a6f-5e4d-4c3b-8a29-1f0e9d8c7b6a';
const M = 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';
const foreign = (query: string) => `localnotify://foreign_notifications?${query}`;

let sunk: { crewId: string; messageId: string }[];
// The reset leaves the deferral flag and the sink alone, so both are set here by hand; otherwise a
// test that turned deferral on could change the next one.
beforeEach(() => {
  resetMessageNotificationIdentities();
  setMessageNotificationOwnershipDeferred(false);
  sunk = [];
  setMessageNotificationIdentitySink((identity) => sunk.push(identity));
});
afterAll(() => setMessageNotificationIdentitySink(null));

describe('remembering identities', () => {
  it('keeps every written form once, and hands each new one to the sink', () => {
    rememberMessageNotificationIdentity({ crewId: C, messageId: M });
    rememberMessageNotificationIdentity({ crewId: C, messageId: M });
    // Only the case of the crew id differs. It is the same message but a new written form, so the
    // sink gets a second entry, while the exact repeat above returns early.
    rememberMessageNotificationIdentity({ crewId: C.toUpperCase(), messageId: M });
    expect(sunk).toEqual([
      { crewId: C, messageId: M },
      { crewId: C.toUpperCase(), messageId: M },
    ]);
    // The lookup folds both ids, so a spelling that was never remembered still finds both forms.
    expect(messageNotificationIdentities({ crewId: C.toUpperCase(), messageId: M.toUpperCase() })).toEqual(sunk);
    // only the spelling that is not the canonical pair is an anchor
    expect(messageNotificationIdentityAnchorFacts()).toEqual([{ crewId: C.toUpperCase(), messageId: M }]);
    expect(messageNotificationIdentities({ crewId: D, messageId: M })).toEqual([{ crewId: D, messageId: M }]);
  });

  it('does not hand identities from the device ledger to the sink or the recent list', () => {
    // The second argument marks a ledger fact: it joins the full list, but the function returns
    // before the recent list and the sink.
    rememberMessageNotificationIdentity({ crewId: C, messageId: M }, true);
    expect(sunk).toEqual([]);
    expect(messageNotificationIdentityFacts()).toEqual([{ crewId: C, messageId: M }]);
    expect(messageNotificationIdentityLegacyFacts()).toEqual([]);
  });

  it('caches each fact list until it changes, and keeps the recent list bounded', () => {
    rememberMessageNotificationIdentity({ crewId: C, messageId: 'm-0' });
    const all = messageNotificationIdentityFacts();
    const anchors = messageNotificationIdentityAnchorFacts();
    expect(messageNotificationIdentityFacts()).toBe(all);
    rememberMessageNotificationIdentity({ crewId: C, messageId: 'm-1' });
    expect(messageNotificationIdentityFacts()).not.toBe(all);
    // 'm-1' is canonical and has one crew, so the anchor version stays put and the very same list
    // object is returned.
    expect(messageNotificationIdentityAnchorFacts()).toBe(anchors);

    // This makes 2100 identities in all. The 2049th push cuts the recent list to 1024, the
    // remaining 51 grow it to 1075, and the legacy facts take the last 1024, 'm-1076' to 'm-2099'.
    for (let i = 2; i < 2100; i += 1) rememberMessageNotificationIdentity({ crewId: C, messageId: `m-${i}` });
    const legacy = messageNotificationIdentityLegacyFacts();
    expect(legacy).toHaveLength(LEGACY_IDENTITY_LIMIT);
    expect(legacy[legacy.length - 1]).toEqual({ crewId: C, messageId: 'm-2099' });
    expect(messageNotificationIdentityFacts()).toHaveLength(2100);
  });

  it('makes a written id seen under two crews ambiguous, and its forms anchors', () => {
    rememberMessageNotificationIdentity({ crewId: C, messageId: M });
    // Learning the second crew also turns the earlier, canonical C form into an anchor, because
    // anchors are collected from every form of an ambiguous written id.
    rememberMessageNotificationIdentity({ crewId: D, messageId: M });
    expect(messageNotificationIdentityAnchorFacts()).toEqual([
      { crewId: C, messageId: M },
      { crewId: D, messageId: M },
    ]);
  });
});

describe('androidMessageNotificationId', () => {
  // For 'ab' the hash is 31 * 97 + 98 = 3105. The UUID rows wrap to negative 32-bit values and
  // differ by letter case, which is why a match has to try each written form.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 3105],
    [M, -1359584516],
    [M.toUpperCase(), -1116130532],
  ])('%j -> %d', (text, id) => {
    expect(androidMessageNotificationId(text)).toBe(id);
  });
});

describe('decodeAndroidForeignNotification', () => {
  // A plus sign becomes a space and a part without '=' is skipped. 2147483648 passes the digit
  // test but is one above the signed 32-bit range, and the broken percent escape makes
  // decodeURIComponent throw, which ends as null.
  it.each([
    [foreign(`tag=${C}&id=-42`), { tag: C, id: '-42' }],
    [`app.x-1://foreign_notifications/?id=7&tag=message%3Aabc`, { tag: 'message:abc', id: '7' }],
    [foreign('tag=two+words&id=2147483647&flag'), { tag: 'two words', id: '2147483647' }],
    [foreign('tag=c&id=-2147483648'), { tag: 'c', id: '-2147483648' }],
    [foreign('tag=c&id=2147483648'), null],
    [foreign('tag=c&id=12a'), null],
    [foreign('tag=c&tag=d&id=1'), null],
    [foreign('tag=c&id=1#frag'), null],
    [foreign('tag=&id=1'), null],
    [foreign('tag=%E0%A4%A&id=1'), null],
    ['localnotify://other?tag=c&id=1', null],
    [M, null],
  ])('%s', (identifier, expected) => {
    expect(decodeAndroidForeignNotification(identifier)).toEqual(expected);
  });
});

describe('notification payload refs', () => {
  it('walks the payload depth first, preferring camel-case names', () => {
    // The list entry has a crew but no message id, so it adds no ref; a node needs both.
    const payload = { crew_id: C, message_id: M, extra: { crewId: D, messageId: 'n', crew_id: 'ignored' }, list: [{ crewId: 'x' }] };
    expect(notificationMessageRefs(payload)).toEqual([
      { crewId: C, messageId: M },
      { crewId: D, messageId: 'n' },
    ]);
    expect(notificationMessageRefs('{"crewId":"c","messageId":"m"}')).toEqual([]);
    expect(notificationQuotesMessage(payload, { crewId: D.toUpperCase(), messageId: 'n' })).toBe(true);
    // Case is folded for the UUID crew above, but 'n' and 'N' stay different ids.
    expect(notificationQuotesMessage(payload, { crewId: D, messageId: 'N' })).toBe(false);
  });
});

describe('messageNotificationMatches', () => {
  const ref = { crewId: C, messageId: M };

  it('decides by the payload when it names a message', () => {
    expect(messageNotificationMatches({ identifier: 'x', content: { data: { crewId: C.toUpperCase(), messageId: M } } }, ref)).toBe(true);
    // The identifier alone would match, but a payload that names some other message settles the
    // answer first.
    expect(messageNotificationMatches({ identifier: M, content: { data: { crewId: C, messageId: 'other' } } }, ref)).toBe(false);
    // the payload's identities are remembered as seen
    expect(messageNotificationIdentities(ref)).toEqual([{ crewId: C.toUpperCase(), messageId: M }]);
  });

  // The empty payload names nothing, so the identifier decides. Prefixed tags match whatever their
  // id is, while a crew tag counts only together with the hash of a remembered form.
  it.each([
    ['the bare message id', M, true],
    ['a "message:" tag', foreign(`tag=message:${M}&id=1`), true],
    ['a "react:" tag', foreign(`tag=react:${M}&id=1`), true],
    ['a "message_pinned:" tag', foreign(`tag=message_pinned:${M}&id=1`), true],
    ['the crew tag and the hash', foreign(`tag=${C.toUpperCase()}&id=${androidMessageNotificationId(M)}`), true],
    ['the crew tag and a wrong hash', foreign(`tag=${C}&id=5`), false],
    ['another id', 'something-else', false],
  ])('matches by %s', (_label, identifier, expected) => {
    rememberMessageNotificationIdentity(ref);
    expect(messageNotificationMatches({ identifier, content: { data: {} } }, ref)).toBe(expected);
  });

  it('matches the hash of every written form', () => {
    // Only the upper-case form is known here, so the hash must come from it and not from the
    // spelling in ref.
    rememberMessageNotificationIdentity({ crewId: C, messageId: M.toUpperCase() });
    const id = androidMessageNotificationId(M.toUpperCase());
    expect(messageNotificationMatches({ identifier: foreign(`tag=${C}&id=${id}`) }, ref)).toBe(true);
  });

  it('never matches a bare id written under two crews, while the hash still finds the right crew', () => {
    rememberMessageNotificationIdentity({ crewId: C, messageId: M });
    rememberMessageNotificationIdentity({ crewId: D, messageId: M });
    const other = { crewId: D, messageId: M };
    expect(messageNotificationMatches({ identifier: M }, ref)).toBe(false);
    expect(messageNotificationMatches({ identifier: M }, other)).toBe(false);
    // The hash check runs before the ambiguity check, since the crew tag already tells the two
    // owners apart.
    const hashed = { identifier: foreign(`tag=${D}&id=${androidMessageNotificationId(M)}`) };
    expect(messageNotificationMatches(hashed, other)).toBe(true);
    expect(messageNotificationMatches(hashed, ref)).toBe(false);
  });

  it('while ownership is deferred, waits for the owners to be confirmed', () => {
    rememberMessageNotificationIdentity({ crewId: D, messageId: 'known-before' });
    // Turning deferral on queues written ids already known under one crew; those learned later
    // join as they are remembered.
    setMessageNotificationOwnershipDeferred(true);
    expect(uncheckedMessageNotificationSpellings()).toEqual(['known-before']);
    rememberMessageNotificationIdentity(ref);
    expect(messageNotificationOwnersUnchecked(M)).toBe(true);
    expect(messageNotificationMatches({ identifier: M }, ref)).toBe(false);
    markMessageNotificationOwnersChecked([M]);
    expect(messageNotificationMatches({ identifier: M }, ref)).toBe(true);
    // 'known-before' was never marked as checked, so the empty list shows that switching deferral
    // off drops what is still waiting.
    setMessageNotificationOwnershipDeferred(false);
    expect(uncheckedMessageNotificationSpellings()).toEqual([]);
  });

  it('answers false rather than throwing for malformed requests', () => {
    // With no refs in the payload the matcher goes on to read the identifier, so the getter really
    // throws inside its try block.
    const hostile = { get identifier(): string { throw new Error('boom'); }, content: { data: null } };
    expect(messageNotificationMatches(hostile, ref)).toBe(false);
    expect(messageNotificationMatches(null, ref)).toBe(false);
  });
});
