/*
 * Checks the path from text to in-app route in three stages. The parser searches free text for a
 * link or bare token, the route builder turns a parsed link into a path, and the resolver joins
 * both behind a stricter test of the URL's own host and path. Which hosts count depends on the
 * configured invite origin, so it is set before each test, and the last test replaces it to show
 * that the remembered hosts follow.
 */
import { setBuildConfigForTests } from '../../platform/build-config';
import { inviteRoute, parseInviteLink, resolveInAppInviteRoute } from './invite-grammar';

/**
 * Upper-case input with a lower-case twin: the tests feed in the first and expect the second,
 * since claim values are normalised while tokens keep their case.
 */
const G = '0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D';
const g = G.toLowerCase();
/**
 * Two characters repeated 32 times give the 64 hexadecimal digits a claim secret must have;
 * dropping two makes the short one below.
 */
const CS = 'AB'.repeat(32);
const cs = CS.toLowerCase();
/**
 * The shape a bare c2 token needs: 32 hexadecimal digits, "_", then 22 characters (5 × 4 + 2),
 * which may themselves include "-" and "_".
 */
const C2 = `c2_${'0123456789abcdef'.repeat(2)}_${'Ab-_'.repeat(5)}xy`;

// Repeated before each test because one of them switches to a local origin. This host equals the
// built-in domain, so it adds no further host.
beforeEach(() => setBuildConfigForTests({ inviteOrigin: 'https://brivel.app' }));
afterAll(() => setBuildConfigForTests(null));

// The link pattern is not anchored, so a product domain in another site's path still matches here;
// the resolver is what refuses it. A token runs until "/", "?", "#", ";" or white space, which is
// why a closing full stop joins it. For the kind, a "home-" prefix is tested first and beats both
// a crew path and the recurring suffix.
describe('parseInviteLink', () => {
  // Claims are read only from the text after a matched link, so a bare token has none. Thirty-six
  // dashes fit the loose `g` pattern but fail the UUID shape. As the web form did match, the
  // intent form `;S.g=` is not tried, even though its value is valid.
  it.each<[string, string | null | undefined, ReturnType<typeof parseInviteLink>]>([
    ['missing text', undefined, null],
    ['an empty string', '', null],
    ['spaces', '   ', null],
    ['a web link, case kept', 'https://brivel.app/invites/AbC123', { token: 'AbC123', kind: 'trip' }],
    ['www. and no scheme', 'www.brivel.app/invites/abc', { token: 'abc', kind: 'trip' }],
    ['other subdomain labels', 'go.eu.brivel.app/invite/abc', { token: 'abc', kind: 'trip' }],
    ['the former domain', 'http://brivel.co/invites/xyz', { token: 'xyz', kind: 'trip' }],
    ['an unrelated domain holding the product domain', 'https://evil.test/brivel.app/invites/abc', { token: 'abc', kind: 'trip' }],
    ['an unrelated domain alone', 'https://evil.test/invites/abc', null],
    ['punctuation after the token joins it', 'join: https://brivel.app/invites/abc.', { token: 'abc.', kind: 'trip' }],
    ['a token ends at ";"', 'https://brivel.app/invites/abc;x', { token: 'abc', kind: 'trip' }],
    ['a crew-invites path', 'https://brivel.app/crew-invites/abc', { token: 'abc', kind: 'crew' }],
    ['a crew-invite path, any case', 'https://brivel.app/Crew-Invite/abc', { token: 'abc', kind: 'crew' }],
    ['a recurring link', 'https://brivel.app/invites/abc/recurring-rsvp', { token: 'abc', kind: 'crew' }],
    ['a home token on a crew path with recurring', 'https://brivel.app/crew-invites/home-1/recurring-rsvp', { token: 'home-1', kind: 'home' }],
    ['a crew token on the plan path', 'https://brivel.app/invites/crew-0123456789', { token: 'crew-0123456789', kind: 'crew' }],
    ['a bare crew token', 'here: crew-0123456789abcdef', { token: 'crew-0123456789abcdef', kind: 'crew' }],
    ['a bare crew token of 9 digits', 'crew-012345678', null],
    ['a bare crew token running on', 'crew-0123456789z', null],
    ['a bare c2 token', `(${C2})`, { token: C2, kind: 'crew' }],
    ['a bare c2 token running on', `${C2}-`, null],
    ['a link wins over an earlier bare token', 'crew-0123456789 then https://brivel.app/invites/plan1', { token: 'plan1', kind: 'trip' }],
    ['the custom scheme, two slashes', 'palomvaste://invites/abc', { token: 'abc', kind: 'trip' }],
    ['the custom scheme, three slashes', 'PALOMVASTE:///crew-invites/abc', { token: 'abc', kind: 'crew' }],
    ['a web claim', `https://brivel.app/invites/abc?g=${G}&cs=${CS}`, { token: 'abc', kind: 'trip', guestRsvpId: g, claimSecret: cs }],
    ['a claim after the fragment', `https://brivel.app/invites/abc#cs=${CS}`, { token: 'abc', kind: 'trip', claimSecret: cs }],
    [
      'an intent link with extras',
      `intent://brivel.app/invites/abc#Intent;scheme=https;S.g=${G};S.cs=${CS};end`,
      { token: 'abc', kind: 'trip', guestRsvpId: g, claimSecret: cs },
    ],
    ['a malformed guest id is dropped, the link stands', `https://brivel.app/invites/abc?g=${'-'.repeat(36)}&cs=${CS}`, { token: 'abc', kind: 'trip', claimSecret: cs }],
    ['a short claim secret is dropped', `https://brivel.app/invites/abc?cs=${CS.slice(2)}`, { token: 'abc', kind: 'trip' }],
    ['an invalid web g hides the intent form', `https://brivel.app/invites/abc?g=${'-'.repeat(36)};S.g=${G}`, { token: 'abc', kind: 'trip' }],
    ['a bare token carries no claim', `crew-0123456789 ?g=${G}`, { token: 'crew-0123456789', kind: 'crew' }],
  ])('%s', (_name, text, expected) => {
    // The whole object is compared, so a claim value that should have been dropped fails the row.
    expect(parseInviteLink(text)).toEqual(expected);
  });
});

describe('inviteRoute', () => {
  // The builder normalises claim values again, so upper-case ones come out lower-case, with `g`
  // first whatever the order of the fields. Encoding turns the "%" of "%2F" into "%25", giving
  // "%252F", so the token cannot decode into a slash in one pass. Dots are left alone by URI
  // encoding, so "." and ".." have to be refused outright.
  it.each<[string, Parameters<typeof inviteRoute>[0], string | null]>([
    ['a plan', { token: 'abc', kind: 'trip' }, '/invites/abc'],
    ['a home', { token: 'home-1', kind: 'home' }, '/crew-invites/home-1'],
    ['both claim values, g first', { token: 'abc', kind: 'crew', claimSecret: CS, guestRsvpId: G }, `/crew-invites/abc?g=${g}&cs=${cs}`],
    ['invalid claim values left out', { token: 'abc', kind: 'crew', claimSecret: 'x', guestRsvpId: 'y' }, '/crew-invites/abc'],
    ['a token that would leave its path is encoded', { token: 'a%2F..?x', kind: 'trip' }, '/invites/a%252F..%3Fx'],
    ['"." has no route', { token: '.', kind: 'trip' }, null],
    ['".." has no route', { token: '..', kind: 'crew' }, null],
  ])('%s', (_name, link, expected) => {
    expect(inviteRoute(link)).toBe(expected);
  });
});

describe('resolveInAppInviteRoute', () => {
  it.each<[string, string | undefined, string | null]>([
    ['a product link', 'https://www.brivel.app/invites/abc/', '/invites/abc'],
    ['a recurring link leads to the crew route', 'https://brivel.app/invites/abc/recurring-rsvp', '/crew-invites/abc'],
    ['the scheme', 'palomvaste://crew-invites/abc', '/crew-invites/abc'],
    ['an intent link', 'intent://brivel.app/invites/abc#Intent;end', null],
    ['another subdomain', 'https://go.brivel.app/invites/abc', null],
    ['a host that only names the product in its path', 'https://evil.test/brivel.app/invites/abc', null],
    ['more path after the token', 'https://brivel.app/invites/abc/more', null],
    ['not an invite', 'https://brivel.app/about', null],
    ['blank', '  ', null],
    ['missing', undefined, null],
  ])('%s', (_name, url, expected) => {
    expect(resolveInAppInviteRoute(url, {})).toBe(expected);
  });

  it('hands over only links that carry a guest claim, trimmed', () => {
    const seen: string[] = [];
    const onInviteUrl = (url: string) => seen.push(url);
    expect(resolveInAppInviteRoute(' https://brivel.app/invites/abc ', { onInviteUrl })).toBe('/invites/abc');
    expect(resolveInAppInviteRoute(` https://brivel.app/invites/abc?g=${G} `, { onInviteUrl })).toBe(`/invites/abc?g=${g}`);
    // Only the second link reached the callback. It arrives trimmed but otherwise raw, with the id
    // still in upper case, while the returned route carries the lower-case one.
    expect(seen).toEqual([`https://brivel.app/invites/abc?g=${G}`]);
  });

  it('admits the host invite links are minted under, with its port', () => {
    // The port is part of the host comparison, so 8080 is admitted and 9090 is not. The changed
    // origin also rebuilds the link pattern, which lets the parser find the local link inside a
    // sentence.
    setBuildConfigForTests({ inviteOrigin: 'http://127.0.0.1:8080' });
    expect(resolveInAppInviteRoute('http://127.0.0.1:8080/invites/crew-0123456789')).toBe('/crew-invites/crew-0123456789');
    expect(resolveInAppInviteRoute('http://127.0.0.1:9090/invites/crew-0123456789')).toBeNull();
    expect(parseInviteLink('see http://127.0.0.1:8080/invites/abc')).toEqual({ token: 'abc', kind: 'trip' });
  });
});
