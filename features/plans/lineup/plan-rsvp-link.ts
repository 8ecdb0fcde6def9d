/**
 * The RSVP link a copied lineup ends with: a one-off plan's event invite, a recurring session's
 * crew invite (the one the device already holds, else a new one). The copy waits for it at most
 * 1800 ms and goes without it after that, or when the link cannot be had.
 */
import { crewInviteUrl, eventRsvpUrl } from '../../../lib/invite-links';
import { createCrewInviteInSupabase, issueEventInviteInSupabase, type PlansItem } from '../../../lib/supabase-sync';
import { setCrewInviteToken } from '../../trips/store';
import { heldCrewToken } from '../propose/share-prompt';

export const LINEUP_LINK_WAIT_MS = 1800;

async function mintLink(plan: Pick<PlansItem, 'crewId' | 'sessionId' | 'sourceType'>): Promise<string | null> {
  if (plan.sourceType === 'trip') {
    const answer = await issueEventInviteInSupabase(plan.crewId, plan.sessionId);
    return answer?.ok === true && typeof answer.token === 'string' ? eventRsvpUrl(answer.token) : null;
  }
  const held = heldCrewToken(plan.crewId);
  if (held) return crewInviteUrl(held, true);
  const answer = await createCrewInviteInSupabase(plan.crewId);
  if (answer?.ok !== true || typeof answer.token !== 'string') return null;
  setCrewInviteToken(plan.crewId, answer.token);
  return crewInviteUrl(answer.token, true);
}

/** The plan's RSVP link, or null when it is not there within `waitMs`. Never rejects. */
export function planRsvpLinkWithin(plan: Pick<PlansItem, 'crewId' | 'sessionId' | 'sourceType'>, waitMs = LINEUP_LINK_WAIT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    mintLink(plan).then(
      (url) => {
        clearTimeout(timer);
        resolve(url);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
