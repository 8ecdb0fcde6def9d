/**
 * Opening a front's detail from a list that may hold only its summary (a crew
 * row without its shares, a settled row): the summary shows at once, the full
 * front with its shares is fetched, and only the newest request's answer is
 * shown, for the account that asked.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { fetchFrontDetailById } from '../../../lib/supabase-sync';
import { skeletonFrontFromSettledRow } from '../../money/money-statement';
import type { FrontedExpenseRow, SettledFrontRow } from '../fronted-records';

export type OpenedFront = { front: FrontedExpenseRow; loading: boolean; failed: boolean };

export type FrontDetailOpener = {
  opened: OpenedFront | null;
  openFront(front: FrontedExpenseRow): void;
  openSettledFront(row: SettledFrontRow): void;
  retry(): void;
  close(): void;
};

export type FetchFrontDetail = (expenseId: string, fronterName: string | null, crewId: string) => Promise<unknown>;

const fetchDetail: FetchFrontDetail = (expenseId, fronterName, crewId) => fetchFrontDetailById(expenseId, fronterName, crewId);

const hasShares = (front: FrontedExpenseRow) => Array.isArray(front.recipients) && front.recipients.length > 0;

export function useFrontDetailOpener(crewId: string, fetch: FetchFrontDetail = fetchDetail): FrontDetailOpener {
  const [opened, setOpened] = useState<OpenedFront | null>(null);
  const generation = useRef(0);
  useEffect(
    () => () => {
      // an answer arriving after the page left is dropped
      generation.current += 1;
    },
    [],
  );

  const load = useCallback(
    (front: FrontedExpenseRow) => {
      generation.current += 1;
      const asked = generation.current;
      if (hasShares(front) || front.pendingSync === true) {
        setOpened({ front, loading: false, failed: false });
        return;
      }
      setOpened({ front, loading: true, failed: false });
      const principal = captureAuthPrincipal();
      void fetch(front.id, front.fronter_display_name ?? null, crewId)
        .catch(() => null)
        .then((full) => {
          if (generation.current !== asked || !isAuthPrincipalCurrent(principal)) return;
          const detail = full && typeof full === 'object' && (full as { id?: unknown }).id === front.id ? (full as FrontedExpenseRow) : null;
          setOpened(detail ? { front: detail, loading: false, failed: false } : { front, loading: false, failed: true });
        });
    },
    [crewId, fetch],
  );

  const retry = useCallback(() => {
    if (opened) load(opened.front);
  }, [opened, load]);
  const close = useCallback(() => {
    generation.current += 1;
    setOpened(null);
  }, []);
  // the settled row names no crew: the page's crew goes with the fetch, and the full front brings its own
  const openSettledFront = useCallback((row: SettledFrontRow) => load(skeletonFrontFromSettledRow(row)), [load]);

  return { opened, openFront: load, openSettledFront, retry, close };
}
