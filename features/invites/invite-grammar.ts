/**
 * The one grammar of invite links: a web link on the product's hosts, the app's custom scheme,
 * an Android intent link, a link pasted or copied with text around it, or a bare crew token. It
 * finds the token, tells a plan, crew or home invitation apart, picks up a web guest's claim
 * (a guest RSVP id and a claim secret) and builds the in-app route. Pure: no state, no input or
 * output, never throws.
 */
import { inviteWebOrigin } from './invite-links';

export type InviteKind = 'trip' | 'crew' | 'home';

export type ParsedInviteLink = {
  /** The token exactly as written, letter case kept. */
  token: string;
  kind: InviteKind;
  /** A lower-case UUID, only when the text carried a valid one. */
  guestRsvpId?: string;
  /** 64 lower-case hexadecimal digits, only when the text carried a valid one. */
  claimSecret?: string;
};

export const INVITE_SCHEME = 'palomvaste:';
/** The product's web domain and the former product's web domain, as built in. */
export const PRODUCT_INVITE_DOMAIN = 'brivel.app';
export const FORMER_INVITE_DOMAIN = 'brivel.co';

export const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const CLAIM_SECRET_SHAPE = /^[0-9a-f]{64}$/i;

/** A guest RSVP id trimmed and lower-cased when it has the UUID shape; otherwise nothing. */
export function normalizeGuestRsvpId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return UUID_SHAPE.test(trimmed) ? trimmed.toLowerCase() : undefined;
}

/** A claim secret trimmed and lower-cased when it has the claim secret shape; otherwise nothing. */
export function normalizeClaimSecret(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return CLAIM_SECRET_SHAPE.test(trimmed) ? trimmed.toLowerCase() : undefined;
}

export function hasGuestClaim(link: { guestRsvpId?: string; claimSecret?: string } | null | undefined): boolean {
  return !!link && (link.guestRsvpId !== undefined || link.claimSecret !== undefined);
}

// ---- the hosts ----

/**
 * The product hosts: the built-in product domain, the host of the web origin invite links are
 * minted under (the build's invite origin, or the page's own), and the former domain. A host
 * keeps its port when it has one, as links minted on a local server carry it.
 */
let lastOrigin: { origin: string | null | undefined; hosts: { product: string[]; former: string } } = { origin: undefined, hosts: { product: [], former: '' } };

function inviteHosts(): { product: string[]; former: string } {
  const product = [PRODUCT_INVITE_DOMAIN];
  let origin: string | null = null;
  try {
    origin = inviteWebOrigin();
  } catch {
    origin = null;
  }
  if (origin === lastOrigin.origin) return lastOrigin.hosts;
  if (origin) {
    try {
      const host = new URL(origin).host.toLowerCase();
      if (host && !product.includes(host) && host !== FORMER_INVITE_DOMAIN) product.push(host);
    } catch {
      // an origin that does not parse adds no host
    }
  }
  const hosts = { product, former: FORMER_INVITE_DOMAIN };
  lastOrigin = { origin, hosts };
  return hosts;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const TOKEN_CHARS = '[^/?#;\\s]+';
const INVITE_PATH = `(?:crew-)?invites?\\/(${TOKEN_CHARS})`;

type Patterns = { link: RegExp };
let cached: { key: string; patterns: Patterns } | null = null;

function patternsFor(hosts: { product: string[]; former: string }): Patterns {
  const key = [...hosts.product, hosts.former].join('|');
  if (cached && cached.key === key) return cached.patterns;
  const domains = [...hosts.product, hosts.former].map(escapeRegExp).join('|');
  const schemePrefix = `(?:palomvaste|intent):\\/{2,3}`;
  const webPrefix = `(?:(?:https?|intent):\\/\\/)?(?:[a-z0-9_-]+\\.)*(?:${domains})\\/`;
  const link = new RegExp(`(?:${schemePrefix}|${webPrefix})${INVITE_PATH}`, 'i');
  const patterns = { link };
  cached = { key, patterns };
  return patterns;
}

// a bare token stands alone: no letter, digit, "_" or "-" right before or after it
const BARE_TOKEN = /(^|[^A-Za-z0-9_-])(crew-[0-9a-f]{10,}|c2_[0-9a-f]{32}_[A-Za-z0-9_-]{22})(?![A-Za-z0-9_-])/i;
const RECURRING = /^\/recurring-rsvp(?=[/?#;\s]|$)/i;

const GUEST_WEB = /[?&#]g=([0-9a-f-]{36})(?=[&#;\s]|$)/i;
const GUEST_INTENT = /;S\.g=([0-9a-f-]{36})(?=[;#&\s]|$)/i;
const SECRET_WEB = /[?&#]cs=([0-9a-f]{64})(?=[&#;\s]|$)/i;
const SECRET_INTENT = /;S\.cs=([0-9a-f]{64})(?=[;#&\s]|$)/i;

/** The value of the first form that matched (the web form first), normalised; nothing when it is invalid. */
function claimValue(rest: string, web: RegExp, intent: RegExp, normalize: (value: string) => string | undefined): string | undefined {
  const found = web.exec(rest) ?? intent.exec(rest);
  return found ? normalize(found[1]) : undefined;
}

function kindOf(token: string, recurring: boolean, matchedLink: string): InviteKind {
  const lower = token.toLowerCase();
  if (lower.startsWith('home-')) return 'home';
  if (lower.startsWith('crew-') || lower.startsWith('c2_') || recurring || /crew-invite/i.test(matchedLink)) return 'crew';
  return 'trip';
}

type Found = { token: string; rest: string; matchedLink: string };

function findInvite(text: string): Found | null {
  const { link } = patternsFor(inviteHosts());
  const linkMatch = link.exec(text);
  if (linkMatch) {
    const end = (linkMatch.index ?? 0) + linkMatch[0].length;
    return { token: linkMatch[1], rest: text.slice(end), matchedLink: linkMatch[0] };
  }
  const bare = BARE_TOKEN.exec(text);
  if (bare) return { token: bare[2], rest: '', matchedLink: '' };
  return null;
}

/** The invitation a text holds, or null. */
export function parseInviteLink(text: string | null | undefined): ParsedInviteLink | null {
  if (typeof text !== 'string' || text === '') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const found = findInvite(trimmed);
  if (!found) return null;
  const recurring = RECURRING.test(found.rest);
  const parsed: ParsedInviteLink = { token: found.token, kind: kindOf(found.token, recurring, found.matchedLink) };
  const guestRsvpId = claimValue(found.rest, GUEST_WEB, GUEST_INTENT, normalizeGuestRsvpId);
  const claimSecret = claimValue(found.rest, SECRET_WEB, SECRET_INTENT, normalizeClaimSecret);
  if (guestRsvpId) parsed.guestRsvpId = guestRsvpId;
  if (claimSecret) parsed.claimSecret = claimSecret;
  return parsed;
}

/**
 * The in-app route of an invitation: "/crew-invites/" for crews and homes, "/invites/" for
 * plans, the token URI-encoded, then "g" and "cs" when valid. A token of "." or ".." names no
 * invitation (it would walk the route's path), so it has no route.
 */
export function inviteRoute(link: Pick<ParsedInviteLink, 'token' | 'kind' | 'guestRsvpId' | 'claimSecret'>): string | null {
  const token = typeof link?.token === 'string' ? link.token : '';
  if (token === '' || token === '.' || token === '..') return null;
  const parts: string[] = [];
  const guest = normalizeGuestRsvpId(link.guestRsvpId);
  const secret = normalizeClaimSecret(link.claimSecret);
  if (guest) parts.push(`g=${encodeURIComponent(guest)}`);
  if (secret) parts.push(`cs=${encodeURIComponent(secret)}`);
  const query = parts.length > 0 ? `?${parts.join('&')}` : '';
  const base = link.kind === 'crew' || link.kind === 'home' ? '/crew-invites/' : '/invites/';
  return `${base}${encodeURIComponent(token)}${query}`;
}

const SCHEME_PATH = /^\/?(?:crew-)?invites?\/[^/?#;\s]+(?:\/recurring-rsvp)?\/?$/i;
const WEB_PATH = /^\/(?:crew-)?invites?\/[^/?#;\s]+(?:\/recurring-rsvp)?\/?$/i;

/** Whether a URL is an invitation the app opens itself rather than handing it to the browser. */
export function isInAppInviteUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme === INVITE_SCHEME) return SCHEME_PATH.test(`${parsed.host}${parsed.pathname}`);
  if (scheme !== 'http:' && scheme !== 'https:') return false;
  const { product, former } = inviteHosts();
  // the URL's own host decides, never a host named somewhere in its path or query
  const host = parsed.host.toLowerCase();
  const allowed = [...product, former].flatMap((domain) => [domain, `www.${domain}`]);
  if (!allowed.includes(host)) return false;
  return WEB_PATH.test(parsed.pathname);
}

export type ResolveInviteOptions = { onInviteUrl?: (url: string) => void };

/** The in-app route of a URL that is an invitation on the product's own hosts or scheme, else null. */
export function resolveInAppInviteRoute(url: string | null | undefined, options?: ResolveInviteOptions): string | null {
  if (typeof url !== 'string') return null;
  const trimmed = url.trim();
  if (trimmed === '' || !isInAppInviteUrl(trimmed)) return null;
  const parsed = parseInviteLink(trimmed);
  if (!parsed) return null;
  if (hasGuestClaim(parsed) && options) {
    try {
      options.onInviteUrl?.(trimmed);
    } catch {
      // the claim hand-off is the caller's; the route still stands
    }
  }
  return inviteRoute(parsed);
}
