/**
 * The web link of a crew's recurring plans ("/invites/[token]/recurring-rsvp") is a redirect: it
 * keeps the link's guest claim (from the address, else the claim buffer) and goes on to the crew
 * landing. Without a claim in the address it waits for the buffer to have read the start link,
 * so a claim that arrived with it is not lost. A claim from the address goes into the buffer,
 * which carries it to the landing: the address it goes on to holds none.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, type ReactElement } from 'react';

import { ingestIncomingInviteUrl, useIncomingInviteClaim } from './incoming-invite-claims';
import { PRODUCT_WEB_ORIGIN } from './invite-api';
import { inviteRoute, normalizeClaimSecret, normalizeGuestRsvpId, parseInviteLink } from './invite-grammar';
import { rememberPendingGuestClaim } from './pending-guest-claims';

const param = (value: string | string[] | undefined): string => (typeof value === 'string' ? value.trim() : Array.isArray(value) ? (value[0] ?? '').trim() : '');

export function RecurringRsvpRedirect(): ReactElement | null {
  const params = useLocalSearchParams<{ token?: string; g?: string; cs?: string }>();
  const token = param(params.token);
  const parsed = useMemo(() => (token ? parseInviteLink(`${PRODUCT_WEB_ORIGIN}/invites/${token}/recurring-rsvp`) : null), [token]);
  const buffered = useIncomingInviteClaim(parsed?.token ?? null);
  const routeGuest = normalizeGuestRsvpId(param(params.g));
  const routeSecret = normalizeClaimSecret(param(params.cs));
  const guestRsvpId = routeGuest ?? buffered.guestRsvpId;
  const claimSecret = routeSecret ?? buffered.claimSecret;
  const hasClaim = guestRsvpId !== undefined || claimSecret !== undefined;

  const routeClaim = routeGuest !== undefined || routeSecret !== undefined;
  useEffect(() => {
    if (!parsed || !routeClaim) return;
    const query = [routeGuest ? `g=${routeGuest}` : '', routeSecret ? `cs=${routeSecret}` : ''].filter(Boolean).join('&');
    ingestIncomingInviteUrl(`${PRODUCT_WEB_ORIGIN}/crew-invites/${encodeURIComponent(parsed.token)}?${query}`);
  }, [parsed, routeClaim, routeGuest, routeSecret]);
  useEffect(() => {
    if (parsed && hasClaim) void rememberPendingGuestClaim(parsed.token, guestRsvpId, claimSecret).catch(() => undefined);
  }, [parsed, hasClaim, guestRsvpId, claimSecret]);

  if (!parsed) return <Redirect href="/" />;
  if (!hasClaim && !buffered.ready) return null;
  // a claim from the address waits for the buffer to hold it before the landing reads the buffer
  const bufferHolds = (!routeGuest || buffered.guestRsvpId === routeGuest) && (!routeSecret || buffered.claimSecret === routeSecret);
  if (routeClaim && !bufferHolds) return null;
  const route = inviteRoute({ token: parsed.token, kind: parsed.kind });
  return <Redirect href={(route ?? '/') as never} />;
}
