/** The crew's files page: every file shared in its chat, newest first, shown from the last visit's list while it reads. */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { useAuth } from '../../../lib/auth/session';
import { fetchCrewFilesPage, type CrewFileItem } from '../../../lib/supabase-sync';
import { setClipboardText } from '../../../platform/clipboard';
import { ActionButton, hapticSuccess, hapticTap, showBrandActionSheet, showToast } from '../../../ui';
import type { FileClass } from '../../media/file-attachments/classify';
import { openFileAttachment } from '../../media/file-attachments';
import { createListRequestEpoch } from '../../memories/sources/list-snapshot';
import { useCrewRoster } from '../../trips/store';
import { CrewRetrievalPage } from './crew-retrieval-page';
import {
  buildFileRows,
  canLoadMoreFiles,
  crewFilesCache,
  pagesToRead,
  readCachedCrewFiles,
  readCrewFilesSnapshot,
  sameFileItems,
  type CrewFilesSnapshot,
} from './crew-files-model';
import type { RetrievalAnchor } from './retrieval-pages';

/**
 * Held at module level, so a page that is mounted again for the same account and crew asks the
 * same epoch as the one before it.
 */
const filesEpoch = createListRequestEpoch();

// the row's tap already gave its haptic
function openFile(item: CrewFileItem, kind: FileClass): void {
  void openFileAttachment({ url: item.url, fileName: item.fileName, mimeType: item.mimeType, openMode: kind.openMode });
}

/**
 * The handler answers by position: 0 copies the link, 1 opens the chat at the file's message, and
 * 2, cancel, matches no branch. Reordering the options means changing these indexes and
 * cancelButtonIndex too.
 */
export function fileMenu(crewId: string, item: CrewFileItem, anchor: RetrievalAnchor): void {
  hapticTap();
  showBrandActionSheet({
    title: item.fileName,
    anchor,
    options: [{ label: 'copy link', icon: 'copy-outline' }, { label: 'jump to message', icon: 'chatbubble-outline' }, 'cancel'],
    cancelButtonIndex: 2,
    onSelect: (index) => {
      if (index === 0) {
        setClipboardText(item.url).then(
          () => {
            hapticSuccess();
            showToast({ label: 'link copied', tone: 'neutral', duration: 2000 });
          },
          () => showToast({ label: 'couldn’t copy link', tone: 'warning' }),
        );
      } else if (index === 1) {
        router.push({ pathname: '/crews/[crewId]/chat', params: { crewId, focusMessageId: item.messageId } } as never);
      }
    },
  });
}

/**
 * The items are what the rows are drawn from, while the snapshot also carries the cursor and page
 * count that a further load continues from. After a read that changed nothing, items may be the
 * older array beside a newer snapshot.
 */
type FilesState = { items: readonly CrewFileItem[]; snapshot: CrewFilesSnapshot | null; loading: boolean; errored: boolean; refreshing: boolean };

export function useCrewFilesFlow(crewId: string) {
  const userId = useAuth().user?.id ?? null;
  // The cache is read once, on the first render, so a returning visitor starts with the last list.
  // Without a crew the page starts as errored rather than loading.
  const [state, setState] = useState<FilesState>(() => {
    const cached = readCachedCrewFiles(userId, crewId);
    return { items: cached?.items ?? [], snapshot: cached, loading: !cached && !!crewId, errored: !crewId, refreshing: false };
  });
  const shownRef = useRef(false);
  // This mirror lets load() see the latest snapshot without depending on it. If state were a
  // dependency, each result would make a new load, and the focus effect would run it again without
  // end.
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  }, [state]);

  const apply = useCallback((patch: Partial<FilesState>) => {
    setState((prev) => {
      const next = { ...prev, ...patch };
      // a read that brought the same files keeps the list the rows were drawn from
      if (patch.items && sameFileItems(prev.items, patch.items)) next.items = prev.items;
      return next;
    });
  }, []);

  const load = useCallback(
    (mode: 'replace' | 'more', refreshing = false) => {
      if (!crewId) {
        apply({ loading: false, errored: true, refreshing: false });
        return;
      }
      // The account is captured before the read and must match the user this render saw; live()
      // checks it again when the answer arrives.
      const principal = captureAuthPrincipal();
      // a page drawn before the session is back loads once it is (the focus effect runs again)
      if (!principal || !userId || principal.userId !== userId) return;
      const owner = principal.userId;
      const scope = filesEpoch.scope(owner, crewId);
      const cached = readCachedCrewFiles(owner, crewId);
      const seed = mode === 'more' ? stateRef.current.snapshot : null;
      if (mode === 'more' && (!seed || !canLoadMoreFiles(seed))) return;
      // This fills the list when the first render had no user yet and so could not read the cache.
      if (mode === 'replace' && cached && !stateRef.current.snapshot) apply({ items: cached.items, snapshot: cached });
      apply({ loading: mode === 'replace' && !cached && !stateRef.current.snapshot, errored: false, refreshing });
      // A replace begins a new token, while a load-more captures the present one, since it extends
      // the list already shown. For the same reason live() also asks isSnapshotCurrent of a
      // load-more.
      const token = mode === 'replace' ? scope.begin() : scope.capture();
      // The count is a total, not an increment. With 3 pages cached, a replace reads 3 again from
      // the newest; a load-more from a 3-page seed asks for 4 in all.
      const pages = mode === 'replace' ? pagesToRead(cached) : (seed?.pagesRead ?? 0) + 1;
      const live = () => shownRef.current && (mode === 'replace' ? scope.isCurrent(token) : scope.isCurrent(token) && scope.isSnapshotCurrent(token)) && isAuthPrincipalCurrent(principal);
      readCrewFilesSnapshot((cursor) => fetchCrewFilesPage(crewId, cursor), pages, seed).then(
        (snapshot) => {
          if (!live()) return;
          if (mode === 'replace') scope.replaced();
          apply({ items: snapshot.items, snapshot, loading: false, refreshing: false, errored: false });
          // The snapshot is stored under the account captured at the start, and only once live()
          // has passed, so a dropped answer never reaches the cache.
          crewFilesCache.set(owner, crewId, snapshot);
        },
        () => {
          if (!live()) return;
          // Items and snapshot are left out of the patch, so a failed read keeps the list already
          // shown.
          apply({ errored: true, loading: false, refreshing: false });
        },
      );
    },
    [apply, crewId, userId],
  );

  // A new user id gives a new load, which reruns this effect while the page is focused. On blur
  // the flag drops, and answers still on their way are ignored.
  useFocusEffect(
    useCallback(() => {
      shownRef.current = true;
      load('replace');
      return () => {
        shownRef.current = false;
      };
    }, [load]),
  );

  const refresh = useCallback(() => load('replace', true), [load]);
  const loadMore = useCallback(() => load('more'), [load]);
  return { ...state, refresh, loadMore, canLoadMore: !!state.snapshot && canLoadMoreFiles(state.snapshot) };
}

export function CrewFilesRoute(): ReactElement {
  const params = useLocalSearchParams<{ crewId?: string }>();
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  const roster = useCrewRoster(crewId);
  const flow = useCrewFilesFlow(crewId);
  // The rows are rebuilt only when the items array, the roster or the crew changes, which is why
  // apply() keeps the old array for equal files.
  const rows = useMemo(() => buildFileRows(flow.items, roster, { onOpen: openFile, onMenu: (item, anchor) => fileMenu(crewId, item, anchor) }), [flow.items, roster, crewId]);
  const footer = flow.canLoadMore ? <ActionButton label="load more" tone="subtle" size="sm" onPress={flow.loadMore} testID="files-load-more" /> : null;
  return (
    <CrewRetrievalPage
      page="files"
      crewId={crewId}
      title="files"
      nouns="files"
      rows={rows}
      loaded={!flow.loading}
      errored={flow.errored && rows.length === 0}
      onRetry={flow.refresh}
      refreshing={flow.refreshing}
      onRefresh={flow.refresh}
      emptyIcon="document-outline"
      emptyTitle="no files yet"
      emptyDescription="files shared in chat collect here · send one and it lands in this list."
      footer={footer}
    />
  );
}
