/**
 * The chat screen's message menu: a long press keeps the message's id (the
 * menu's message) and the menu draws over the chat: the backdrop, the quick
 * reaction bar, the preview of the message and one row per action the menu's
 * record offers, plus the screen's own reply, copy and send to. Every row
 * closes the menu first; steps that open something after it wait for the
 * menu to be gone. Beside it live the full reaction picker, the sheet of
 * who reacted, which a long press on any reaction tile opens too, and the
 * sheet of whose phones have one of the user's messages.
 */
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { isoToEpochMs, useTripStoreSelector } from '../../../trips/store';
import type { TripMessage } from '../../../trips/model/types/messages';
import { dlog } from '../../../../lib/debug-log';
import { setClipboardText } from '../../../../platform/clipboard';
import { radius, showToast, spacing, useTokens, type IconName } from '../../../../ui';
import { isMessageSaved, useSavedMessages } from '../../saved-messages';
import { WhoGotItSheet } from '../../sheets/who-got-it-sheet';
import { messageCopyText } from '../../timeline/copy-text';
import { photoBubbleUri } from '../../timeline/bubbles/media-bubble';
import type { MessageMenuActions } from '../../timeline/rows/message-actions';
import { MenuBackdrop, MenuDialog, MenuRow, MenuRows, MessageActionPreview } from '../../timeline/rows/message-menu';
import { EmojiPicker, QuickReactionBar, ReactionDetailsSheet, reactionDetailsOpener } from '../../timeline/bubbles/reactions';
import type { MessageMenuScreen } from '../actions/message-menu';
import { useMessageMenuActions } from '../actions/use-message-menu-actions';
import type { ChatSelection } from './crew-chat-selection';
import { useCrewMediaPins } from '../../../crew-memories/crew-media-pins';
import { splitForwardable } from '../forwarding';
import { startInstantDm, type InstantDmNavigator } from '../../../home/direct/instant-dm';
import type { CrewChatFlow } from '../use-crew-chat-flow';

export const MENU_COPY = { copied: 'copied', copyFailed: 'couldn’t copy this message' } as const;

/** One row of the menu as it is drawn. */
export type MenuRowSpec = { key: string; label: string; icon: IconName; destructive?: boolean; run(): void };

/** The screen's own actions beside the record's: reply, copy and send to. */
export type ScreenMenuActions = { onReply?: () => void; onCopy?: () => void; onSendTo?: () => void };

/** The rows in the order the menu draws them, one for each handler present. */
export function messageMenuRows(actions: MessageMenuActions, own: ScreenMenuActions): MenuRowSpec[] {
  const rows: MenuRowSpec[] = [];
  const add = (key: string, label: string, icon: IconName, run: (() => void) | undefined, destructive = false) => {
    if (run) rows.push({ key, label, icon, run, destructive });
  };
  add('reply', 'reply', 'arrow-undo-outline', own.onReply);
  add('copy', 'copy', 'copy-outline', own.onCopy);
  add('retry', 'retry', 'refresh', actions.onRetry);
  add('who_got_it', 'who got it', 'checkmark-done-outline', actions.onWhoGotIt);
  add('who_reacted', 'who reacted', 'happy-outline', actions.onWhoReacted);
  add('pin', 'pin', 'pin-outline', actions.onPin);
  add('unpin', 'unpin', 'pin', actions.onUnpin);
  add('pin_highlight', 'pin to highlights', 'star-outline', actions.onPinHighlight);
  add('unpin_highlight', 'remove from highlights', 'star', actions.onUnpinHighlight);
  add('edit', 'edit', 'create-outline', actions.onEdit);
  add('save', 'save', 'bookmark-outline', actions.onSave);
  add('unsave', 'unsave', 'bookmark', actions.onUnsave);
  add('reply_privately', 'reply privately', 'lock-closed-outline', actions.onReplyPrivately);
  add('send_to', 'send to', 'arrow-redo-outline', own.onSendTo);
  add('select', 'select', 'checkmark-circle-outline', actions.onSelect);
  add('delete_for_me', 'delete for me', 'eye-off-outline', actions.onDeleteForMe, true);
  add('delete', 'delete for everyone', 'trash-outline', actions.onDelete, true);
  add('report', 'report', 'flag-outline', actions.onReport, true);
  return rows;
}

/** Steps that wait until the menu is out of the way; each runs exactly once. */
export function createMenuDeferral(schedule: (run: () => void) => void = (run) => setTimeout(run, 0)) {
  const steps: (() => void)[] = [];
  const flush = () => {
    while (steps.length > 0) {
      const step = steps.shift() as () => void;
      try {
        step();
      } catch (error) {
        dlog('warn', 'chat_menu_step_failed', { error: error instanceof Error ? error.message : 'thrown' });
      }
    }
  };
  return {
    defer(step: () => void): void {
      steps.push(step);
      // the screen flushes once it drew the chat without the menu; the timer is the backstop
      schedule(flush);
    },
    flush,
  };
}

/** The body an edit starts with, held between the handler's two steps. */
function createEditBody() {
  let body = '';
  return {
    hold(text: string): void {
      body = text;
    },
    take(): string {
      const held = body;
      body = '';
      return held;
    },
  };
}

function clearMentionPicks(state: { mentionPicks: readonly unknown[] }): void {
  state.mentionPicks = [];
}

export type CrewChatMenuInput = {
  flow: CrewChatFlow;
  selection: ChatSelection;
  openSendTo(message: TripMessage): void;
  navigator: InstantDmNavigator;
};

/** What the who-got-it sheet is open for: the message's crew and its time. */
type WhoGotItTarget = { crewId: string; tsMs: number | null };

export type CrewChatMenu = {
  openFor(message: TripMessage): void;
  close(): void;
  open: boolean;
  /** The menu, the reaction picker, who reacted or who got it lies over the chat. */
  covering: boolean;
  element: ReactElement;
};

export function useCrewChatMenu({ flow, selection, openSendTo, navigator }: CrewChatMenuInput): CrewChatMenu {
  const tokens = useTokens();
  const { screen } = flow;
  const { state } = screen;
  const crewId = state.crewId;
  const viewerId = flow.view.viewerId;
  const [menuId, setMenuId] = useState<string | null>(null);
  const [picker, setPicker] = useState<{ messageId: string; expanded: boolean } | null>(null);
  const [detailsId, setDetailsId] = useState<string | null>(null);
  const [whoGotIt, setWhoGotIt] = useState<WhoGotItTarget | null>(null);
  const [deferral] = useState(() => createMenuDeferral());
  const [pendingEdit] = useState(createEditBody);
  useEffect(() => {
    if (menuId === null) deferral.flush();
  }, [menuId, deferral]);

  // the pins are read once the open's first frame is drawn and shown by the menu: they draw the chat again only while it is open
  const mediaPins = useCrewMediaPins(crewId, viewerId, { live: menuId !== null, startWith: flow.afterFirstFrame });
  // the saved list redraws the menu when it changes; the test is the saved messages' own, on canonical ids
  const saved = useSavedMessages(viewerId);
  const isSaved = useCallback((messageId: string) => saved.length > 0 && isMessageSaved(viewerId, { crewId: crewId ?? '', messageId }), [saved, viewerId, crewId]);
  const memberCount = useTripStoreSelector((s) => (crewId ? (s.crews.find((crew) => crew.id === crewId)?.memberCount ?? null) : null));

  const rows = flow.shownRows;
  const menuMessage = menuId ? (rows.find((row) => row.id === menuId) ?? null) : null;
  // a message that left the window, or was deleted meanwhile, takes its menu with it
  const menuGone = menuId !== null && (menuMessage === null || menuMessage.isDeleted === true || menuMessage.kind === 'system');
  if (menuGone) setMenuId(null);

  const close = useCallback(() => setMenuId(null), []);
  const crew = flow.crew;
  const crewInput = useMemo(() => (crew ? { name: crew.name, ownerUserId: crew.ownerUserId, memberCount } : null), [crew, memberCount]);
  const whoGotItCount = flow.roster.filter((member) => !!member.userId).length;
  // the sheet belongs to the crew its message is in
  const whoGotItGone = whoGotIt !== null && whoGotIt.crewId !== crewId;
  if (whoGotItGone) setWhoGotIt(null);
  const whoGotItOpen = whoGotIt !== null && !whoGotItGone;
  const openWhoGotIt = (messageId: string) => {
    const message = screen.state.shownRows.find((row) => row.id === messageId);
    if (!crewId || !message) return;
    const tsMs = isoToEpochMs(message.isoTimestamp);
    setWhoGotIt({ crewId, tsMs: tsMs > 0 ? tsMs : null });
  };
  const dmPeer = state.directChat ? flow.roster.find((member) => member.userId && member.userId !== viewerId) : undefined;

  const menuScreen: MessageMenuScreen = {
    crewId: () => screen.state.crewId,
    userId: () => screen.state.viewer?.id ?? null,
    closeMenu: close,
    afterMenu: (step) => deferral.defer(step),
    retrySend: (messageId) => void flow.actions.retryFailedTextSend(messageId),
    pinMessage: (messageId) => void flow.actions.pinMessage(messageId),
    unpinMessage: (messageId) => void flow.actions.unpinMessage(messageId),
    startSelection: (message) => selection.enter(message),
    openWhoGotIt,
    openReactionDetails: (message) => setDetailsId(message.id),
    toggleMediaHighlight: (messageId) => mediaPins.togglePin(messageId),
    deleteForEveryone: (messageId) => void flow.actions.deleteMessageForEveryone(messageId),
    startInstantDm: (person, options) => void startInstantDm(person, { userId: options.userId, nav: options.navigation, privateReply: options.privateReply, router: navigator }),
    edit: {
      closeComposeActions: () => flow.closePanel(),
      clearReplyTarget: () => {
        if (screen.state.replyTargetId !== null) flow.cancelReply();
      },
      closeMentionPopup: () => flow.composer.setMentionPopup(null),
      clearMentionPicks: () => clearMentionPicks(screen.state),
      editTargetId: () => screen.state.editTargetId,
      draft: () => flow.composer.getSnapshot().draft,
      // the flow's edit start keeps the draft aside itself (only when no edit is under way), then sets the target, the body and the cursor together
      setPreEditDraft: () => undefined,
      setDraft: (text) => pendingEdit.hold(text),
      setEditTargetId: (messageId) => {
        const message = screen.state.shownRows.find((row) => row.id === messageId);
        if (message) flow.startEdit({ ...message, body: pendingEdit.take() });
      },
      focusInputNextFrame: () => requestAnimationFrame(() => void flow.focusComposer()),
    },
  };

  const actions = useMessageMenuActions(
    {
      menuMessageId: menuGone ? null : menuId,
      crewId,
      crew: crewInput,
      roster: flow.roster,
      userId: viewerId,
      isDirect: state.directChat,
      isAdmin: state.viewerIsAdmin,
      messages: rows,
      whoGotItCount,
      dmPeerName: dmPeer?.displayName ?? null,
      rosterName: (userId) => flow.names.get(userId),
      fallbackName: () => null,
      isHighlightPinned: mediaPins.isPinned,
      isSaved,
      photoBubbleUri: (media) => photoBubbleUri(media),
    },
    menuScreen,
  );

  // a long press on any reaction tile opens who reacted, for as long as the chat is mounted
  useEffect(() => reactionDetailsOpener.set((_reactions, messageId) => setDetailsId(messageId)), []);

  const openFor = useCallback((message: TripMessage) => {
    if (message.isDeleted === true || message.kind === 'system') return;
    setMenuId(message.id);
  }, []);

  let menu: ReactElement | null = null;
  if (menuMessage && !menuGone) {
    const message = menuMessage;
    const copyText = messageCopyText(message);
    const own: ScreenMenuActions = {
      onReply: () => {
        close();
        flow.reply(message.id);
        // on the web the reply is typed next: focus goes to the composer once the menu is gone
        if (Platform.OS === 'web') deferral.defer(() => void flow.focusComposer());
      },
      onCopy:
        copyText.trim() !== ''
          ? () => {
              close();
              setClipboardText(copyText).then(
                () => showToast({ label: MENU_COPY.copied, tone: 'neutral', duration: 1500 }),
                () => showToast({ label: MENU_COPY.copyFailed, tone: 'danger', duration: 2500 }),
              );
            }
          : undefined,
      onSendTo:
        splitForwardable([message]).forwardable.length > 0
          ? () => {
              close();
              deferral.defer(() => openSendTo(message));
            }
          : undefined,
    };
    const menuRows = messageMenuRows(actions, own);
    const senderName = viewerId && message.sender === viewerId ? 'you' : (flow.names.get(message.sender) ?? 'someone');
    menu = (
      <View style={StyleSheet.absoluteFill} testID="chat-message-menu">
        <MenuBackdrop onPress={close} />
        <MenuDialog style={styles.column} onClose={close}>
          <QuickReactionBar
            onPick={(emoji) => {
              close();
              flow.actions.toggleReaction(message.id, emoji);
            }}
            onMore={() => {
              close();
              deferral.defer(() => setPicker({ messageId: message.id, expanded: true }));
            }}
          />
          <MessageActionPreview message={message} senderName={senderName} />
          <MenuRows style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
            {menuRows.map((row) => (
              <MenuRow
                key={row.key}
                label={row.label}
                icon={row.icon}
                onPress={row.run}
                iconColor={row.destructive ? tokens.status.danger : tokens.text.secondary}
                labelColor={row.destructive ? tokens.status.danger : undefined}
              />
            ))}
          </MenuRows>
        </MenuDialog>
      </View>
    );
  }

  const detailsMessage = detailsId ? (rows.find((row) => row.id === detailsId) ?? null) : null;
  // the sheet closes once its message has no reaction left (or left the window)
  const detailsGone = detailsId !== null && (detailsMessage?.reactions?.length ?? 0) === 0;
  if (detailsGone) setDetailsId(null);
  const element = (
    <>
      {menu}
      <EmojiPicker
        visible={picker !== null}
        initialExpanded={picker?.expanded ?? false}
        onPick={(emoji) => {
          const target = picker?.messageId;
          setPicker(null);
          if (target) flow.actions.toggleReaction(target, emoji);
        }}
        onClose={() => setPicker(null)}
      />
      <ReactionDetailsSheet
        visible={detailsId !== null && !detailsGone}
        reactions={detailsMessage?.reactions}
        selfUserId={viewerId}
        selfName={flow.profileName}
        rosterByUserId={flow.names}
        avatarByUserId={flow.avatars}
        onRemoveMine={(emoji) => {
          if (detailsId) flow.actions.toggleReaction(detailsId, emoji);
        }}
        onClose={() => setDetailsId(null)}
      />
      <WhoGotItSheet
        visible={whoGotItOpen}
        crewId={whoGotIt?.crewId ?? null}
        // a message row carries one time, its creation: it is both the time compared and the join cutoff
        messageTsMs={whoGotIt?.tsMs ?? null}
        messageCreatedAtMs={whoGotIt?.tsMs ?? null}
        selfUserId={viewerId}
        onClose={() => setWhoGotIt(null)}
      />
    </>
  );

  return { openFor, close, open: menu !== null, covering: menu !== null || picker !== null || (detailsId !== null && !detailsGone) || whoGotItOpen, element };
}

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', paddingHorizontal: spacing.lg, gap: spacing.sm },
  card: { flexGrow: 0, maxHeight: 420, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth },
});
