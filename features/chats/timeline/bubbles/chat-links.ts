/**
 * Links inside message text, and the one opener of the chat's bubbles and link cards. Links
 * come from other members, so only web links (http and https) and the app's own invite links
 * open; anything else (script, file, intent, other app schemes) stays inert text.
 */
import { router } from 'expo-router';

import { dlog } from '../../../../lib/debug-log';
import { openURL } from '../../../../platform/linking';
import { ingestIncomingInviteUrl } from '../../../invites/incoming-invite-claims';
import { resolveInAppInviteRoute } from '../../../invites/invite-grammar';

export type UrlToken = { type: 'text'; text: string } | { type: 'link'; text: string; url: string };

// A web link up to the next blank; closing punctuation at its end belongs to the sentence.
const LINK = /\b(?:https?:\/\/|www\.)[^\s<>"]+/giu;
const TRAILING = /[.,!?;:'"’”)\]}>]+$/u;

/** The app's own link scheme; only its invite paths open from a bubble. */
export const APP_LINK_SCHEME = 'crews:';
const APP_INVITE_PATH = /^\/{0,2}(?:invites|crew-invites)\/[A-Za-z0-9_-]{1,200}(?:\/recurring-rsvp)?\/?$/;

function trimTrailing(raw: string): string {
  let link = raw.replace(TRAILING, '');
  // keep a closing bracket that closes one opened inside the link
  const opens = (raw.match(/\(/g) ?? []).length;
  const closesKept = (link.match(/\)/g) ?? []).length;
  if (opens > closesKept && raw.slice(link.length).startsWith(')')) link += ')';
  return link;
}

/** The text cut into plain pieces and link pieces, in order. */
export function tokenizeUrls(text: string): UrlToken[] {
  const body = typeof text === 'string' ? text : '';
  const out: UrlToken[] = [];
  let last = 0;
  for (const match of body.matchAll(LINK)) {
    const start = match.index ?? 0;
    const written = trimTrailing(match[0]);
    if (written.length < 8 && !/^www\.\S+\.\S+/i.test(written)) continue;
    const url = /^www\./i.test(written) ? `https://${written}` : written;
    if (safeChatLinkUrl(url) === null) continue;
    if (start > last) out.push({ type: 'text', text: body.slice(last, start) });
    out.push({ type: 'link', text: written, url });
    last = start + written.length;
  }
  if (last < body.length || out.length === 0) out.push({ type: 'text', text: body.slice(last) });
  return out;
}

/** The link as it may be opened from the chat, or null when it must not open. */
export function safeChatLinkUrl(raw: string | null | undefined): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (text === '' || text.length > 4096 || /[\u0000-\u001f\u007f\s]/u.test(text)) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme === 'http:' || scheme === 'https:') {
    // a host written with letters outside ASCII can pass for another site (a Cyrillic "а" for
    // an "a"): such a link stays text, readable but not one tap away
    const writtenHost = text.slice(text.indexOf('//') + 2).split(/[/?#]/)[0];
    return parsed.hostname && /^[\x21-\x7e]+$/.test(writtenHost) ? text : null;
  }
  if (scheme === APP_LINK_SCHEME) {
    const path = `${parsed.host ? `/${parsed.host}` : ''}${parsed.pathname}`;
    return APP_INVITE_PATH.test(path) && parsed.search === '' && parsed.hash === '' ? text : null;
  }
  return null;
}

/**
 * Opens a link tapped in a bubble or on a link card; refused links do nothing. A crew, direct or
 * home invite link of the product's own hosts opens its landing inside the app (its guest claim
 * into the claim buffer), not in the browser.
 */
export function openChatLinkUrl(raw: string): boolean {
  const url = safeChatLinkUrl(raw);
  if (url === null) {
    dlog('warn', 'chat_link_refused', { scheme: typeof raw === 'string' ? raw.split(':')[0].slice(0, 16) : 'none' });
    return false;
  }
  const inviteRoute = resolveInAppInviteRoute(url, { onInviteUrl: ingestIncomingInviteUrl });
  // the plan invitation has no screen in the app yet: its links still open in the browser
  if (inviteRoute !== null && inviteRoute.startsWith('/crew-invites/')) {
    try {
      router.push(inviteRoute as never);
      return true;
    } catch (error) {
      // no navigator to move (a test, a screen outside the app): the link opens as any link would
      dlog('warn', 'chat_invite_link_route_failed', { reason: String(error).slice(0, 80) });
    }
  }
  openURL(url).catch((error: unknown) => dlog('warn', 'chat_link_open_failed', { reason: String(error).slice(0, 80) }));
  return true;
}
