/**
 * One share link, read into the pending share store: the manifest only from an owned place, an
 * app-group share reconciled with what the jobs worker already holds as sent, the files copied
 * into the app's cache, and the result held for the signed-in user. A share the store refuses
 * (empty, or a repeat of the last one) has its fresh copies deleted. Nothing here throws.
 */
import { dlog } from '../../../lib/debug-log';
import { clearStrandedShareManifest, shareAppGroupContainerUri } from '../app-group-sweep';
import { getPendingShare, receiveShare, type HeldShare } from '../share-store';
import { deleteMaterializedShareItems } from './share-inbox';
import { parseShareLink } from './share-link';
import { hasRecentQueuedShare, readShareManifestEvidence, reconcileShareManifestReceipts } from './share-manifest';
import { materializeShareItems } from './share-materialize';
import { fetchConfirmedShareReceipts, RECENT_QUEUED_STATUS_ATTEMPTS, RECENT_QUEUED_STATUS_TIMEOUT_MS } from './share-status';

export type ShareIngestOutcome =
  | { kind: 'not-a-share-link' }
  | { kind: 'no-share'; reason: 'no_manifest_path' | 'manifest_refused' | 'already_delivered' | 'refused' | 'failed'; linkCrewId?: string }
  | { kind: 'accepted'; share: HeldShare; linkCrewId?: string };

/** Reads the share a link names into the store; answers what became of it. */
export async function ingestShareLink(text: unknown, heldForUserId: string | null, now: () => number = Date.now): Promise<ShareIngestOutcome> {
  const link = parseShareLink(text);
  if (!link) return { kind: 'not-a-share-link' };
  const linkCrewId = link.crewId;
  const noShare = (reason: Extract<ShareIngestOutcome, { kind: 'no-share' }>['reason']): ShareIngestOutcome => (linkCrewId === undefined ? { kind: 'no-share', reason } : { kind: 'no-share', reason, linkCrewId });
  if (!link.path) return noShare('no_manifest_path');
  const path = link.path;
  try {
    const container = shareAppGroupContainerUri();
    const evidence = await readShareManifestEvidence(path, container);
    if (!evidence) {
      dlog('warn', 'os_share_manifest_refused', {});
      return noShare('manifest_refused');
    }
    let manifest: Record<string, unknown> | undefined = evidence.manifest;
    if (manifest.source === 'ios-app-group') {
      // the status request checks every field it reads itself
      const asked = manifest as Parameters<typeof fetchConfirmedShareReceipts>[0];
      const recent = hasRecentQueuedShare(evidence, now());
      const confirmed = recent ? await fetchConfirmedShareReceipts(asked, RECENT_QUEUED_STATUS_TIMEOUT_MS, RECENT_QUEUED_STATUS_ATTEMPTS) : await fetchConfirmedShareReceipts(asked);
      // the worker's record of a sent message outranks a receipt the extension could not finish
      manifest = reconcileShareManifestReceipts(manifest, { ...evidence.receipts, ...confirmed });
      if (!manifest) {
        await clearStrandedShareManifest(path);
        return noShare('already_delivered');
      }
    }
    const materialised = await materializeShareItems(manifest);
    const held = receiveShare(materialised, now(), path, heldForUserId ?? undefined);
    if (!held) {
      // a repeat copied within the same millisecond lands on the held share's own copy: that one stays
      const kept = new Set((getPendingShare()?.items ?? []).map((item) => item.uri));
      const items: unknown[] = Array.isArray(materialised.items) ? materialised.items : [];
      await deleteMaterializedShareItems(items.filter((item) => !kept.has((item as { uri?: string } | null)?.uri ?? '')));
      return noShare('refused');
    }
    dlog('info', 'os_share_received', { items: held.items.length, source: held.source });
    return linkCrewId === undefined ? { kind: 'accepted', share: held } : { kind: 'accepted', share: held, linkCrewId };
  } catch (error) {
    dlog('warn', 'os_share_ingest_failed', { error: error instanceof Error ? error.message : String(error) });
    return noShare('failed');
  }
}
