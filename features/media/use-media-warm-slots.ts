/**
 * How a warmer takes part in the media warm queue: it becomes an owner (one
 * token per warmer and signed-in principal), lists the URLs it wants warm,
 * and renders the requests the queue admitted for it as hidden images. A
 * change of user makes a new owner, which cancels the old one's downloads; a
 * frozen tab scene gives its slots back until it thaws.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { subscribeAuth } from '../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { useSceneFreeze, useSceneSubscribe } from '../../shell/tabs/scene-gate';
import { mediaWarmQueue, type MediaWarmQueue, type MediaWarmRequest } from './media-warm-queue';

const principalText = () => {
  const principal = captureAuthPrincipal();
  return principal ? `${principal.userId}\n${principal.bootId}\n${principal.generation}` : '';
};

/** The requests admitted for this warmer, with `finish` and `fail` that act only for the principal they were made under. */
export function useMediaWarmSlots(uris: readonly string[], explicit = false, queue: MediaWarmQueue = mediaWarmQueue): MediaWarmRequest[] {
  const principalKey = useSyncExternalStore(useSceneSubscribe(subscribeAuth), principalText, principalText);
  // a new owner, and a new captured principal, per principal
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const owner = useMemo(() => Symbol('media-warm-owner'), [principalKey]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const captured = useMemo(() => captureAuthPrincipal(), [principalKey]);
  const version = useSyncExternalStore(useSceneSubscribe(queue.subscribe), queue.version, queue.version);
  const urisKey = uris.join('\n');
  const latest = useRef({ uris, explicit });
  useEffect(() => {
    latest.current = { uris, explicit };
  });
  useEffect(() => {
    queue.update(owner, urisKey === '' ? [] : urisKey.split('\n'), { explicit });
  }, [queue, owner, urisKey, explicit]);
  useEffect(() => () => queue.remove(owner), [queue, owner]);
  useSceneFreeze(() => {
    queue.remove(owner);
    return () => queue.update(owner, latest.current.uris, { explicit: latest.current.explicit });
  });
  return useMemo(() => {
    void version;
    const stillOwner = () => (captured ? isAuthPrincipalCurrent(captured) : captureAuthPrincipal() === null);
    return queue.requests(owner).map((request) => ({
      ...request,
      finish: () => {
        if (stillOwner()) request.finish();
      },
      fail: () => {
        if (stillOwner()) request.fail();
      },
    }));
  }, [queue, owner, captured, version]);
}
