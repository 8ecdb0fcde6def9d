/**
 * The invite-shared marks: when the user last shared the invite link of a crew (or a plan),
 * stored per device in the swr cache under "inviteShared:" and the id. The next-step card reads
 * them to tell an invite that went out and stalled from one never sent.
 */
import { swrGet, swrSet } from '../../state/persistence/swr-cache';

export const inviteSharedKey = (id: string) => `inviteShared:${id}`;

/** Records now as the moment the invite was shared; nothing for an empty id, and a failed write is ignored. */
export function markInviteShared(id: string): void {
  if (!id) return;
  try {
    swrSet(inviteSharedKey(id), Date.now());
  } catch {
    // the mark only tunes later nudges; a share never fails for it
  }
}

/** The epoch ms of the last share; undefined for an empty id, nothing stored or a failed read. */
export function getInviteSharedAt(id: string): number | undefined {
  if (!id) return undefined;
  try {
    const at = swrGet<number>(inviteSharedKey(id), (value) => typeof value === 'number' && Number.isFinite(value));
    return typeof at === 'number' ? at : undefined;
  } catch {
    return undefined;
  }
}
