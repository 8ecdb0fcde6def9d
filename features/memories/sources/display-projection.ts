/**
 * `useDisplayProjection`: a view binding over a per-account display cache. It
 * shows the cache's last answer at once, reads it again in the very render
 * that sees another owner (user, scope, start of the app or auth principal),
 * and lets the view confirm a fresh answer, written back only while the owner
 * is the one that rendered it.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { captureAuthPrincipal, type AuthPrincipal } from '../../../lib/auth/principal';

export type ProjectionAnswer<T> = { value: T; source: string };

export type ProjectionCache<T> = {
  read(userId: string | null | undefined, scope: string): { value: T; source: string } | undefined;
  write(userId: string | null | undefined, scope: string, value: T, principal: AuthPrincipal | null | undefined): boolean;
};

export type DisplayProjection<T> = { answer: ProjectionAnswer<T> | undefined; confirm: (value: T, source?: string) => void };

export function projectionOwnerKey(userId: string | null | undefined, scope: string | null | undefined, principal: AuthPrincipal | null): string {
  return `${userId ?? ''}:${scope ?? ''}:${principal?.bootId ?? ''}:${principal?.generation ?? ''}`;
}

type Held<T> = { owner: string; answer: ProjectionAnswer<T> | undefined };

export function useDisplayProjection<T>(cache: ProjectionCache<T>, userId: string | null | undefined, scope: string): DisplayProjection<T> {
  const principal = captureAuthPrincipal();
  const owner = projectionOwnerKey(userId, scope, principal);
  const [held, setHeld] = useState<Held<T>>(() => ({ owner, answer: cache.read(userId, scope) }));
  let current = held;
  if (held.owner !== owner) {
    // an earlier owner's answer is never shown, not even for this one render
    current = { owner, answer: cache.read(userId, scope) };
    setHeld(current);
  }
  // the owner key of the latest committed render: a confirm made for an earlier one is dropped
  const rendered = useRef(owner);
  useLayoutEffect(() => {
    rendered.current = owner;
  }, [owner]);
  // the principal of the render that made this confirm (the owner key names it)
  const principalOfOwner = useMemo(() => principal, [owner]); // eslint-disable-line react-hooks/exhaustive-deps
  const confirm = useCallback(
    (value: T, source = 'network') => {
      if (!userId || rendered.current !== owner) return;
      if (!cache.write(userId, scope, value, principalOfOwner)) return;
      setHeld((now) => (now.owner === owner ? { owner, answer: { value, source } } : now));
    },
    [cache, userId, scope, owner, principalOfOwner],
  );
  return { answer: current.answer, confirm };
}
