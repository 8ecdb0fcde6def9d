/*
 * Pins how a token becomes a web link under the origin held in an environment variable, set before
 * each test and deleted after it. Crew links carry the token untouched or are refused, while plan
 * links trim and encode it.
 */
import { crewInviteUrl, eventRsvpUrl } from './invite-links';

const ORIGIN = 'https://crews.example.test';

beforeEach(() => {
  process.env.EXPO_PUBLIC_INVITE_ORIGIN = ORIGIN;
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_INVITE_ORIGIN;
});

describe('invite links', () => {
  // The flag adds "/recurring-rsvp". A crew token that would need encoding gives null instead of
  // an altered link.
  it.each([
    ['a minted token', 'crew-0a1b2c3d', false, `${ORIGIN}/invites/crew-0a1b2c3d`],
    ['a short token', 'ab1', true, `${ORIGIN}/invites/ab1/recurring-rsvp`],
    ['a token with dots and tildes', 'a.b~c', false, `${ORIGIN}/invites/a.b~c`],
    ['a token that would change the path', 'a/../b', false, null],
    ['a token that would start a query', 'ab?x=1', false, null],
    ['a token with a blank', 'ab cd', false, null],
    ['a move up the path', '..', false, null],
    ['no token', '', false, null],
  ])('crew link for %s: the token as it is, or none', (_case, token, recurring, url) => {
    expect(crewInviteUrl(token, recurring)).toBe(url);
  });

  // Here the same kinds of character are encoded: "/" becomes %2F, "?" %3F, "#" %23 and a space
  // %20.
  it.each([
    ['a minted token', 'evt-12', `${ORIGIN}/invites/evt-12`],
    ['blanks around it', '  evt-12 ', `${ORIGIN}/invites/evt-12`],
    ['characters a path would read', 'a/b?c#d e', `${ORIGIN}/invites/a%2Fb%3Fc%23d%20e`],
    ['a short token', 'x', `${ORIGIN}/invites/x`],
    ['only blanks', '   ', null],
  ])('plan link for %s: the trimmed token encoded', (_case, token, url) => {
    expect(eventRsvpUrl(token)).toBe(url);
  });

  it('makes no link without an origin', () => {
    delete process.env.EXPO_PUBLIC_INVITE_ORIGIN;
    const g = globalThis as { location?: unknown };
    const saved = g.location;
    // The page's own location is cleared too, so neither source can supply an origin; `finally`
    // restores it even when an expectation fails.
    g.location = undefined;
    try {
      expect(crewInviteUrl('crew-0a1b2c3d')).toBeNull();
      expect(eventRsvpUrl('evt-12')).toBeNull();
    } finally {
      g.location = saved;
    }
  });
});
