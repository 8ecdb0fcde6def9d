/** The crew's links and locations pages, both collected on the device from the crew's chat (and, for places, its plans). */
import { router, useLocalSearchParams } from 'expo-router';
import { useMemo, type ReactElement } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { setClipboardText } from '../../../platform/clipboard';
import { openURL } from '../../../platform/linking';
import { hapticSuccess, openVenue, showBrandActionSheet, showToast } from '../../../ui';
import { openChatLinkUrl, safeChatLinkUrl } from '../../chats/timeline/bubbles/chat-links';
import { useIsDmThread } from '../../crews/dm-guard';
import type { RecurringSessionRow } from '../../recurring/recurring-rows';
import { useCrewMessages, useCrewMessagesLoaded, useCrewRoster, useEntityStore } from '../../trips/store';
import { buildLinkRows, buildLocationRows, collectPlanSpots } from './chat-retrieval-rows';
import { CrewRetrievalPage } from './crew-retrieval-page';
import type { RetrievalAnchor } from './retrieval-pages';
import { useRetrievalReadiness } from './use-retrieval-readiness';

/**
 * The link without a guest claim ("g", "cs"): a claim in someone else's message is theirs, and
 * tapping it must not move their seat into the tapper's account.
 */
export function withoutGuestClaim(url: string): string {
  // A link without either parameter is returned as the very same string, since parsing and
  // printing a URL can change how it is written. In "?gallery=1" the g is not followed by "=", so
  // nothing matches.
  if (!/[?&](?:g|cs)=/i.test(url)) return url;
  try {
    const parsed = new URL(url);
    // Deleting through searchParams leaves the other parameters in place: "?ref=chat&cs=abcdef"
    // becomes "?ref=chat", and a query left empty loses its "?" as well.
    parsed.searchParams.delete('g');
    parsed.searchParams.delete('cs');
    return parsed.toString();
  } catch {
    // Text that does not parse as an absolute URL is passed on unchanged, and openRetrievedLink
    // shows a toast if it is then refused.
    return url;
  }
}

/**
 * The claim is removed before the opener sees the link. A falsy result from openChatLinkUrl means
 * it was not opened, and the user is told so.
 */
export function openRetrievedLink(url: string): void {
  if (!openChatLinkUrl(withoutGuestClaim(url))) showToast({ label: 'couldn’t open link', tone: 'warning' });
}

/**
 * A map link can fail in two ways with the same toast: safeChatLinkUrl gives nothing back, or the
 * system rejects the open. What gets opened is the value that check returned, not the raw
 * argument.
 */
function openMapUrl(url: string): void {
  const safe = safeChatLinkUrl(url);
  if (!safe) {
    showToast({ label: 'couldn’t open link', tone: 'warning' });
    return;
  }
  openURL(safe).catch(() => showToast({ label: 'couldn’t open link', tone: 'warning' }));
}

export function linkMenu(crewId: string, url: string, title: string, messageId: string, anchor: RetrievalAnchor): void {
  showBrandActionSheet({
    title,
    anchor,
    options: [{ label: 'copy link', icon: 'copy-outline' }, { label: 'jump to message', icon: 'chatbubble-outline' }, 'cancel'],
    cancelButtonIndex: 2,
    onSelect: (index) => {
      if (index === 0) {
        setClipboardText(url).then(
          () => {
            hapticSuccess();
            showToast({ label: 'link copied', tone: 'neutral', duration: 2000 });
          },
          () => showToast({ label: 'couldn’t copy link', tone: 'warning' }),
        );
      } else if (index === 1 && crewId) {
        // The jump needs a crew to build the chat route, so with an empty crewId this choice does
        // nothing.
        router.push({ pathname: '/crews/[crewId]/chat', params: { crewId, focusMessageId: messageId } } as never);
      }
    },
  });
}

/**
 * Both pages get their crew here. A missing or repeated parameter becomes the empty string, so the
 * hooks below can be called unconditionally with a string.
 */
function useRouteCrewId(): string {
  const params = useLocalSearchParams<{ crewId?: string }>();
  return typeof params.crewId === 'string' ? params.crewId : '';
}

export function CrewLinksRoute(): ReactElement {
  const crewId = useRouteCrewId();
  const userId = useAuth().user?.id ?? null;
  const messages = useCrewMessages(crewId);
  const messagesLoaded = useCrewMessagesLoaded(crewId);
  const roster = useCrewRoster(crewId);
  const ready = useRetrievalReadiness(crewId, userId, messagesLoaded);
  // The rows depend on the signed-in user as well as the messages and roster, so a session that
  // arrives late rebuilds them.
  const rows = useMemo(
    () => buildLinkRows(messages, { roster, selfUserId: userId }, { onOpen: openRetrievedLink, onMenu: (url, title, messageId, anchor) => linkMenu(crewId, url, title, messageId, anchor) }),
    [messages, roster, userId, crewId],
  );
  // Either loaded messages or the readiness check can end the skeleton. That second path is what
  // lets a hung history fetch give way to the empty state.
  return (
    <CrewRetrievalPage
      page="links"
      crewId={crewId}
      title="links"
      nouns="links"
      rows={rows}
      loaded={messagesLoaded || ready.loadedByFocus}
      errored={ready.errored && rows.length === 0}
      onRetry={ready.check}
      refreshing={ready.refreshing}
      onRefresh={ready.refresh}
      emptyIcon="link-outline"
      emptyTitle="no links yet"
      emptyDescription="links someone drops in chat show up here · paste one and it lands in this list."
    />
  );
}

export function CrewLocationsRoute(): ReactElement {
  const crewId = useRouteCrewId();
  const userId = useAuth().user?.id ?? null;
  const messages = useCrewMessages(crewId);
  const messagesLoaded = useCrewMessagesLoaded(crewId);
  const roster = useCrewRoster(crewId);
  // This changes only the empty text: a direct chat's version does not mention plans.
  const direct = useIsDmThread(crewId);
  const { entities, entityIndexes } = useEntityStore();
  const ready = useRetrievalReadiness(crewId, userId, messagesLoaded);
  // The crew's session ids are looked up one by one in the sessions table. An id without a row
  // yields undefined, which is passed on to collectPlanSpots as it is. Before the entities exist,
  // the fallbacks give an empty list.
  const spots = useMemo(() => {
    if (!crewId) return [];
    const ids = entityIndexes?.sessionIdsByCrew?.[crewId] ?? [];
    const table = (entities?.sessions ?? {}) as Record<string, RecurringSessionRow | undefined>;
    return collectPlanSpots(ids.map((id) => table[id]));
  }, [entities, entityIndexes, crewId]);
  // Rows come from two sources, and each kind has its own way out: a venue goes to openVenue with
  // its coordinates, a shared map link to openMapUrl.
  const rows = useMemo(
    () => buildLocationRows(spots, messages, { roster, selfUserId: userId }, { onVenue: (raw, lat, lon) => openVenue(raw, lat, lon), onOpenUrl: openMapUrl }),
    [spots, messages, roster, userId],
  );
  // Plan spots alone count as loaded, so they show while the chat's messages are still on their
  // way. An error is shown only when neither source produced a row.
  return (
    <CrewRetrievalPage
      page="locations"
      crewId={crewId}
      title="locations"
      nouns="locations"
      rows={rows}
      loaded={messagesLoaded || spots.length > 0 || ready.loadedByFocus}
      errored={ready.errored && rows.length === 0}
      onRetry={ready.check}
      refreshing={ready.refreshing}
      onRefresh={ready.refresh}
      emptyIcon="location-outline"
      emptyTitle="no locations yet"
      emptyDescription={direct ? 'map links shared in this chat collect here.' : 'spots from your plans, and map links shared in chat, collect here.'}
    />
  );
}
