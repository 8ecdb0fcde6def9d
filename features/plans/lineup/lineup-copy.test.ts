/*
 * Fixes the exact wording of the lineup text, the waitlist order, the message and payment links
 * and a few short labels. Most checks compare whole strings, so separators, line breaks and the
 * handling of blank fields are part of what is held. Inputs go straight into the functions without
 * setup or mocks, so cases do not depend on each other.
 */
import {
  buildGuestPayLinkUrl,
  buildSmsUrl,
  buildWaitlistEntries,
  composePlanLineupCopy,
  composeWaitlistOpenSpotSms,
  planMoneyCtaLabel,
} from './lineup-copy';
import { formatAutoClaimToastLabel } from '../../invites/invite-copy';

describe('composePlanLineupCopy', () => {
  it('writes the header and the in line with guests and cap', () => {
    const text = composePlanLineupCopy({
      title: 'sunday football',
      when: 'sun, 9 mar · 7 pm',
      venue: 'tbd',
      cap: 10,
      confirmed: [{ name: 'host', extraGuests: 1, guestNames: ['cousin'] }, { name: 'neighbour', extraGuests: 0 }],
    });
    // The 3 is host, cousin and neighbour: extra guests count towards the cap. The 'tbd' venue is
    // left out of the header.
    expect(text).toBe('sunday football · sun, 9 mar · 7 pm\nin (3/10): host + cousin, neighbour');
  });

  // A cap shows only when it is positive, and fractions are cut, so 4.8 reads as 4. The blank
  // title falls back to 'plan'.
  it.each([
    [8, 'in (0/8): nobody yet'],
    [0, 'in (0): nobody yet'],
    [-3, 'in (0): nobody yet'],
    [null, 'in (0): nobody yet'],
    [4.8, 'in (0/4): nobody yet'],
  ])('cap %p', (cap, line) => {
    expect(composePlanLineupCopy({ title: ' ', cap, confirmed: [] }).split('\n')).toEqual(['plan', line]);
  });

  // A placeholder venue is dropped in capitals too, and an online plan says so even when a venue
  // is set.
  it.each([
    [{ venue: 'TBD' }, 'drinks'],
    [{ venue: ' the pub ' }, 'drinks · the pub'],
    [{ venue: 'the pub', isVirtual: true }, 'drinks · online'],
    [{ when: '  ', venue: '' }, 'drinks'],
  ])('header for %p', (fields, header) => {
    expect(composePlanLineupCopy({ title: 'drinks', confirmed: [], ...fields }).split('\n')[0]).toBe(header);
  });

  // The two counts work differently. The in line counts heads: ana and her 2 extras make 3, and
  // the unnamed entry adds nothing, not even its 3 extras. The waitlist counts named entries, so
  // raj and kim make 2 although raj brings someone.
  it('leaves blank names out of the count, counts the waitlist by name, adds teams and the link', () => {
    const text = composePlanLineupCopy({
      title: 'five a side',
      confirmed: [{ name: '  ', extraGuests: 3 }, { name: 'ana', extraGuests: 2 }],
      waitlisted: [{ name: 'raj', extraGuests: 1 }, { name: '' }, { name: 'kim' }],
      teamsLines: ['reds (1): ana', '   ', ' blues (0): '],
      rsvpUrl: ' https://example.test/r/abc ',
    });
    expect(text.split('\n')).toEqual([
      'five a side',
      'in (3): ana (+2)',
      'waitlist (2): raj (+1), kim',
      'reds (1): ana',
      'blues (0):',
      'rsvp:',
      'https://example.test/r/abc',
    ]);
  });

  it('has no waitlist line when no waiting person has a name', () => {
    expect(composePlanLineupCopy({ title: 'x', confirmed: [{ name: 'a' }], waitlisted: [{ name: ' ' }], rsvpUrl: '  ' })).toBe('x\nin (1): a');
  });
});

describe('buildWaitlistEntries', () => {
  it('orders by waitlist time then id, rows without a time last', () => {
    const entries = buildWaitlistEntries({
      memberRows: [
        { id: 'u2', name: ' bo ', waitlistedAt: '2026-03-01T10:00:00Z' },
        { id: 'u1', name: '', partySize: 2.6, respondedAt: '2026-03-01T09:00:00Z' },
        { id: 'u3', name: 'late', waitlistedAt: 'soon' },
      ],
      guestRows: [
        { id: 'x9', guestName: ' ', phoneE164: ' +15551234567 ', waitlistedAt: '2026-03-01T10:00:00.000Z', partySize: 0 },
        { id: 'x1', guestName: 'pre-epoch', waitlistedAt: '1969-12-31T00:00:00Z' },
      ],
    });
    // u1 has no waitlist time, so its response at 09:00 puts it first. x9 and u2 share 10:00,
    // written in two ways, and 'g:x9' sorts before 'm:u2'. A time before 1970 and the unreadable
    // 'soon' both count as no time, so x1 and u3 go last, again by id.
    expect(entries.map((entry) => [entry.id, entry.name, entry.partySize])).toEqual([
      ['m:u1', 'someone', 2],
      ['g:x9', 'guest', 1],
      ['m:u2', 'bo', 1],
      ['g:x1', 'pre-epoch', 1],
      ['m:u3', 'late', 1],
    ]);
    expect(entries[1]).toMatchObject({ isGuest: true, phoneE164: '+15551234567', sortKeyMs: Date.parse('2026-03-01T10:00:00Z') });
    expect(entries[4]).toMatchObject({ isGuest: false, phoneE164: null, sortKeyMs: Number.MAX_SAFE_INTEGER });
  });
});

describe('open-spot message and sms link', () => {
  // The greeting uses only the first word of the name, and without a name the comma-free 'hey'
  // stays clean of a double space.
  it.each([
    [{ guestName: '  blue   team ', planTitle: 'friday drinks' }, 'hey blue — a spot opened up for friday drinks. still want in?'],
    [{ guestName: '', planTitle: ' ', planWhen: 'fri · 8 pm' }, 'hey — a spot opened up for the plan (fri · 8 pm). still want in?'],
    [{ guestName: 'sam', planTitle: 'quiz', rsvpUrl: ' https://e.test/r ' }, 'hey sam — a spot opened up for quiz. still want in?\nhttps://e.test/r'],
  ])('message %#', (input, text) => {
    expect(composeWaitlistOpenSpotSms(input)).toBe(text);
  });

  // iOS gets `&` before the body and other platforms `?`. Spaces around the number are trimmed,
  // but inner spaces, a missing plus, a leading zero and 3 or 16 digits are refused.
  it.each([
    ['+15551234567', 'android', 'sms:+15551234567?body=hi%20%26%20bye'],
    [' +15551234567 ', 'ios', 'sms:+15551234567&body=hi%20%26%20bye'],
    ['15551234567', 'android', null],
    ['+05551234567', 'android', null],
    ['+123', 'ios', null],
    ['+1234567890123456', 'ios', null],
    ['+1 555 123 4567', 'ios', null],
    [null, 'ios', null],
  ])('%p on %s', (phone, platform, url) => {
    expect(buildSmsUrl(phone, 'hi & bye', platform)).toBe(url);
  });

  it('encodes beyond ASCII as UTF-8 and survives a lone surrogate', () => {
    expect(buildSmsUrl('+15551234567', 'hey — in? (ok)', 'web')).toBe("sms:+15551234567?body=hey%20%E2%80%94%20in%3F%20(ok)");
    // `encodeURIComponent` throws on a lone surrogate, so the link must carry the replacement
    // character U+FFFD instead, whose UTF-8 bytes are EF BF BD.
    expect(buildSmsUrl('+15551234567', 'a\ud800', 'web')).toBe('sms:+15551234567?body=a%EF%BF%BD');
  });
});

describe('small labels', () => {
  // Fractions are cut before the choice: 0.9 becomes 0 and gives no label, 3.2 becomes 3.
  it.each([
    [undefined, null],
    [Number.NaN, null],
    [0, null],
    [0.9, null],
    [1, 'your rsvp moved to your account'],
    [3.2, '3 rsvps moved to your account'],
  ])('auto-claim toast %p', (count, label) => {
    expect(formatAutoClaimToastLabel(count)).toBe(label);
  });

  // The rows show the precedence: cancelled beats linked splits, linked splits beat a direct plan,
  // and a direct plan beats the member count. A count of 1 or null gets the general wording.
  it.each([
    [{ isCancelled: true, linkedSplitsCount: 2, confirmedMemberCount: 5 }, 'settle up'],
    [{ linkedSplitsCount: 1, isDirect: true }, 'split or settle'],
    [{ isDirect: true, confirmedMemberCount: 5 }, 'split a cost for this plan'],
    [{ confirmedMemberCount: 1 }, 'split a cost for this plan'],
    [{ confirmedMemberCount: null }, 'split a cost for this plan'],
    [{ confirmedMemberCount: 4 }, 'split cost with the 4 in'],
  ])('money action %p', (input, label) => {
    expect(planMoneyCtaLabel(input)).toBe(label);
  });
});

describe('buildGuestPayLinkUrl', () => {
  const id = 'AAAAAAAA-bbbb-4ccc-8ddd-eeeeeeeeeeee';
  // The id is lowercased. Any earlier `g` parameter goes, in either case, while `go` stays because
  // whole names are compared. The new one lands before the fragment, and the question mark inside
  // the fragment is left alone.
  it.each([
    ['https://pay.test/f/1', 'https://pay.test/f/1?g=aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee'],
    [' https://pay.test/f/1?g=old&x=1&&G=OLD&go=2#sum?x ', 'https://pay.test/f/1?x=1&go=2&g=aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee#sum?x'],
  ])('%s', (base, url) => {
    expect(buildGuestPayLinkUrl(base, id)).toBe(url);
  });

  it('refuses an empty base and an id that is not a UUID', () => {
    expect(buildGuestPayLinkUrl('  ', id)).toBeNull();
    expect(buildGuestPayLinkUrl('https://pay.test', 'guest-1')).toBeNull();
  });
});
