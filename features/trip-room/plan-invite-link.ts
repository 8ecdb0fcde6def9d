/**
 * A plan's invite link: the plan's invite token from the store (made once, on the device, from
 * random bytes, and needing no sign-in to preview), registered with the backend in the
 * background, after the web origin and "/invites/". The token opens the plan's preview to
 * whoever holds it, so it is never logged.
 */
import { syncInviteTokenToSupabase } from '../../lib/supabase-sync/plans/event-details';
import { inviteWebOrigin } from '../invites/invite-links';
import { getInviteToken } from '../trips/store';

export function planInviteUrl(tripId: string): string {
  if (!tripId) return '';
  const token = getInviteToken(tripId);
  void syncInviteTokenToSupabase(tripId, token).catch(() => undefined);
  const origin = inviteWebOrigin();
  return origin ? `${origin}/invites/${token}` : '';
}
