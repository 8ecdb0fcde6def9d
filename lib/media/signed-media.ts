/**
 * The signer's network side and the views' binding of signed media. Loading
 * this module registers the `/sign` transport (the worker bearer and the
 * data-epoch headers of the transport layer) with the signer and follows auth
 * changes, so the signer drops a former user's URLs at once.
 */
import { useCallback, useEffect, useState } from 'react';

import { subscribeAuth } from '../auth/session';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../auth/principal';
import { noteDiskEvicted } from './media-disk-cache';
import {
  announceEviction,
  cachedSignedUrl,
  crewIdFromKey,
  evictionCounter,
  hasSignedEntry,
  keyFromMediaUrl,
  mediaAccessEnded,
  mediaSignedUrlsEnabled,
  principalId,
  registerMediaSignTransport,
  registerViewRetry,
  reportSignedUrlFailure,
  resolveSignedMediaUrl,
  stagedImageUriIfAvailable,
  subscribeEvictions,
  subscribeSigned,
  syncPrincipal,
  type MediaKey,
  type MediaKind,
} from './media-signing';
import { resolveMediaWorkerOrigin } from './media-worker-origin';
import { invalidateStagedReceiptMedia } from './staged-receipt-media';
import { fetchWithWorkerBearer, getReadyWorkerBearer, getWorkerBearerOrNull, type WorkerBearer } from '../transport/worker-bearer';

export * from './media-signing';

registerMediaSignTransport({
  readyBearer: (principal) => getReadyWorkerBearer(principal),
  bearerOrNull: (principal) => getWorkerBearerOrNull(principal),
  async send(body, principal, bearer) {
    // no signal: the bearer fetch aborts the request after its own time-out
    const { response } = await fetchWithWorkerBearer(
      `${resolveMediaWorkerOrigin()}/sign`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      principal,
      bearer as WorkerBearer,
    );
    return response;
  },
});

subscribeAuth(() => syncPrincipal());

type Resolution = { key: MediaKey | null; owner: string; evictions: number; attempt: number; url: string | null; failed: boolean };

/** `unavailable`: the signing failed because the user's access to the media's crew ended (they left or were removed). */
export type SignedMedia = { url: string | null; pending: boolean; failed: boolean; unavailable: boolean; retry: (localFailed?: boolean) => void };

function useOwnerText(): string {
  const [owner, setOwner] = useState(principalId);
  useEffect(() => {
    const update = () => setOwner(principalId());
    update();
    return subscribeAuth(update);
  }, []);
  return owner;
}

/** The URL a view loads now for a media URL: signed, a staged local file, or null while signing. */
export function useSignedMedia(url: string | null | undefined, kind: MediaKind = 'image'): SignedMedia {
  const enabled = mediaSignedUrlsEnabled();
  const key = url ? keyFromMediaUrl(url) : null;
  const crewId = key ? crewIdFromKey(key) : null;
  const owner = useOwnerText();
  const [evictions, setEvictions] = useState(evictionCounter);
  const [attempt, setAttempt] = useState(0);
  const [skipLocal, setSkipLocal] = useState<MediaKey | null>(null);
  const [resolution, setResolution] = useState<Resolution>(() => ({
    key,
    owner,
    evictions,
    attempt: 0,
    url: stagedImageUriIfAvailable(key, kind) ?? (enabled && key ? cachedSignedUrl(key) : null),
    failed: false,
  }));
  useEffect(
    () =>
      subscribeEvictions((evicted) => {
        if (evicted === key) setEvictions(evictionCounter());
      }),
    [key],
  );

  const retry = useCallback(
    (localFailed = false) => {
      const current = key;
      setSkipLocal(localFailed ? current : null);
      if (localFailed && current) {
        try {
          noteDiskEvicted(current);
          invalidateStagedReceiptMedia(current);
        } catch {
          // a stale local copy is skipped on this retry anyway
        }
      }
      if (current && hasSignedEntry(current)) reportSignedUrlFailure(current);
      else if (current) announceEviction(current);
      setAttempt((n) => n + 1);
    },
    [key],
  );

  useEffect(() => {
    if (!enabled || !key || !crewId) return undefined;
    // a staged image or a cached signed URL is read while rendering; only a miss resolves here
    if ((skipLocal !== key && stagedImageUriIfAvailable(key, kind) !== null) || cachedSignedUrl(key) !== null) return undefined;
    const controller = new AbortController();
    const captured = captureAuthPrincipal();
    const stamp = { key, owner, evictions, attempt };
    void resolveSignedMediaUrl(url as string, controller.signal, skipLocal ? undefined : kind, attempt > 0).then((result) => {
      if (controller.signal.aborted || (captured && !isAuthPrincipalCurrent(captured))) return;
      setResolution({ ...stamp, url: result, failed: result === null });
    });
    return () => controller.abort();
    // the URL only matters through its key
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, key, crewId, owner, evictions, attempt, kind]);

  const fresh = resolution.key === key && resolution.owner === owner && resolution.evictions === evictions && resolution.attempt === attempt;
  const failedNow = fresh && resolution.failed;

  useEffect(() => {
    if (!failedNow || !key || !crewId) return undefined;
    const captured = captureAuthPrincipal();
    const offSigned = subscribeSigned((signedKey) => {
      if (signedKey !== key || (captured && !isAuthPrincipalCurrent(captured))) return;
      setResolution((prev) => ({ ...prev, url: cachedSignedUrl(key), failed: false }));
    });
    const offRetry = registerViewRetry(crewId, () => {
      if (!captured || isAuthPrincipalCurrent(captured)) retry(false);
    });
    return () => {
      offSigned();
      offRetry();
    };
  }, [failedNow, key, crewId, retry]);

  if (!enabled || !key || !crewId) return { url: url ?? null, pending: false, failed: false, unavailable: false, retry };
  const shown = (fresh ? resolution.url : null) ?? (skipLocal === key ? null : stagedImageUriIfAvailable(key, kind)) ?? cachedSignedUrl(key);
  const failed = failedNow && shown === null;
  return { url: shown, pending: shown === null && !failed, failed, unavailable: failed && mediaAccessEnded(key), retry };
}

/** The `url` of `useSignedMedia`. */
export function useSignedMediaUrl(url: string | null | undefined, kind: MediaKind = 'image'): string | null {
  return useSignedMedia(url, kind).url;
}
