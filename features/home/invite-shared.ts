import { swrSet } from '../../state/persistence/swr-cache';

/** Records now as the moment an invite (a crew or a plan's) was shared, under "inviteShared:" + its id; a failure is swallowed. */
export function markInviteShared(id: string): void {
  if (!id) return;
  try {
    swrSet(`inviteShared:${id}`, Date.now());
  } catch {
    // the mark only tunes later nudges; a share never fails for it
  }
}
