/**
 * The message menu's handlers that belong to the chat screen: start an edit,
 * save and unsave, delete for you with undo, delete for everyone behind a
 * confirmation, report with a reason, reply privately in a direct chat, and
 * the crew's media highlight. Retry, who got it, who reacted, pin, unpin and
 * select hand over to the screen's own operations. Every handler first
 * closes the menu; the ones that open something after it go through the
 * screen's deferral, which runs the step once the menu is out of the way.
 */
import { trackEvent } from '../../../../lib/analytics';
import type { PrivateReplyRef, TripMessage } from '../../../../lib/chat-message-model';
import { reportContentInSupabase } from '../../../../lib/supabase-sync/chat/chat-reports';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import { failureLabel, hapticError, hapticSuccess, hapticTap, showBrandActionSheet, showToast } from '../../../../ui';
import { hideMessageForMe, unhideMessageForMe } from '../../hidden-messages';
import { saveMessage, unsaveMessage } from '../../saved-messages';
import {
  DELETE_FOR_EVERYONE_BODY,
  DELETE_FOR_EVERYONE_TITLE,
  isSavableAsSent,
  REPORT_SHEET,
  reportReasonForOption,
  type MessageMenuHandlers,
  type SavedSnapshotDraft,
} from '../../timeline/rows/message-actions';

/** The person a private reply opens a direct chat with. */
export type InstantDmPerson = {
  key: string;
  kind: 'crewmate';
  name: string;
  avatarUrl: string | null;
  userId: string;
  directCrewId: null;
  crewContext: null;
};

export type InstantDmOptions = { userId: string; navigation: 'push'; privateReply: PrivateReplyRef };

/** What the handlers read of the screen and the operations they hand over to. */
export type MessageMenuScreen = {
  crewId(): string | null;
  userId(): string | null;
  /** Clears the menu's message id, which closes the menu. */
  closeMenu(): void;
  /** Runs a step once the menu is out of the way, exactly once. */
  afterMenu(step: () => void): void;
  retrySend(messageId: string): void;
  pinMessage(messageId: string): void;
  unpinMessage(messageId: string): void;
  startSelection(message: TripMessage): void;
  openWhoGotIt(messageId: string): void;
  openReactionDetails(message: TripMessage): void;
  /** The crew's media highlights: toggles at once, rolls back when the server refuses. */
  toggleMediaHighlight(messageId: string): void;
  /** Deletes the message for everyone (the screen's delete, with its own failure handling). */
  deleteForEveryone(messageId: string): void;
  /** Opens (or creates) the direct chat with a person, handing it the private reply; reports its own failures. */
  startInstantDm(person: InstantDmPerson, options: InstantDmOptions): void;
  /** The composer's side of an edit. */
  edit: {
    closeComposeActions(): void;
    clearReplyTarget(): void;
    closeMentionPopup(): void;
    clearMentionPicks(): void;
    editTargetId(): string | null;
    draft(): string;
    setPreEditDraft(text: string): void;
    setDraft(text: string): void;
    setEditTargetId(messageId: string): void;
    focusInputNextFrame(): void;
  };
};

export const defaultMessageMenuServices = {
  saveMessage,
  unsaveMessage,
  hideMessageForMe,
  unhideMessageForMe,
  reportContentInSupabase,
  showBrandActionSheet,
  showToast,
  failureLabel,
  trackEvent: (...args: Parameters<typeof trackEvent>) => trackEvent(...args),
  hapticTap,
  hapticSuccess,
  hapticError,
};

export type MessageMenuServices = typeof defaultMessageMenuServices;

export function createMessageMenuHandlers(screen: MessageMenuScreen, overrides: Partial<MessageMenuServices> = {}): MessageMenuHandlers {
  const services: MessageMenuServices = { ...defaultMessageMenuServices, ...overrides };

  async function sendReport(message: TripMessage, crewId: string, reason: NonNullable<ReturnType<typeof reportReasonForOption>>): Promise<void> {
    let error: unknown = 'unknown';
    try {
      const result = await services.reportContentInSupabase({ contentType: 'message', contentId: message.id, crewId, reason });
      if (result?.ok) {
        services.hapticSuccess();
        services.trackEvent('report_submitted', { target: 'message', crewId });
        services.showToast({ label: 'report sent · we’ll review', tone: 'success', duration: 2600 });
        return;
      }
      error = result ? result.error : 'not_configured';
    } catch (thrown) {
      error = thrown;
    }
    services.hapticError();
    services.showToast({ label: services.failureLabel('couldn’t send report', error), tone: 'danger', duration: 3500 });
  }

  return {
    retry(message) {
      screen.closeMenu();
      screen.retrySend(message.id);
    },
    whoGotIt(message) {
      screen.closeMenu();
      screen.afterMenu(() => screen.openWhoGotIt(message.id));
    },
    whoReacted(message) {
      screen.closeMenu();
      screen.afterMenu(() => screen.openReactionDetails(message));
    },
    pin(message) {
      screen.closeMenu();
      screen.pinMessage(message.id);
    },
    unpin(message) {
      screen.closeMenu();
      screen.unpinMessage(message.id);
    },
    toggleHighlight(message) {
      screen.closeMenu();
      screen.toggleMediaHighlight(message.id);
    },
    edit(message) {
      const edit = screen.edit;
      edit.closeComposeActions();
      screen.closeMenu();
      edit.clearReplyTarget();
      edit.closeMentionPopup();
      edit.clearMentionPicks();
      // the draft typed before the edit comes back when the edit ends
      if (!edit.editTargetId()) edit.setPreEditDraft(edit.draft());
      edit.setDraft(typeof message.body === 'string' ? message.body : '');
      edit.setEditTargetId(message.id);
      edit.focusInputNextFrame();
    },
    save(message, snapshot: SavedSnapshotDraft) {
      screen.closeMenu();
      if (!isSavableAsSent(message)) {
        services.showToast({ label: 'you can save this once it’s sent', tone: 'neutral', duration: 2500 });
        return;
      }
      const userId = screen.userId();
      if (userId && services.saveMessage(userId, snapshot)) {
        services.hapticSuccess();
        // a phone without haptics (the browser) is told too, in the bulk save's words
        services.showToast({ label: 'saved to bookmarks', tone: 'neutral', duration: 2000 });
        return;
      }
      services.hapticError();
      services.showToast({ label: 'couldn’t save this message', tone: 'danger', duration: 2500 });
    },
    unsave(message) {
      screen.closeMenu();
      const crewId = screen.crewId();
      services.unsaveMessage(screen.userId(), { crewId: crewId ?? '', messageId: message.id });
      services.hapticTap();
    },
    replyPrivately(message, ref, member: CrewRosterMember) {
      screen.closeMenu();
      const userId = screen.userId();
      if (!userId || !member.userId) return;
      screen.startInstantDm(
        { key: `u:${member.userId}`, kind: 'crewmate', name: member.displayName, avatarUrl: member.avatarUrl ?? null, userId: member.userId, directCrewId: null, crewContext: null },
        { userId, navigation: 'push', privateReply: ref },
      );
    },
    select(message) {
      screen.closeMenu();
      screen.startSelection(message);
    },
    deleteForMe(message) {
      screen.closeMenu();
      const userId = screen.userId();
      const crewId = screen.crewId();
      if (!userId || !crewId) return;
      services.hideMessageForMe(userId, crewId, message.id);
      services.showToast({
        label: 'deleted for you',
        tone: 'neutral',
        duration: 4000,
        action: { label: 'undo', onPress: () => services.unhideMessageForMe(userId, crewId, message.id) },
      });
    },
    deleteForEveryone(message) {
      screen.closeMenu();
      // the app's own sheet: the system alert has no face in the web build
      screen.afterMenu(() =>
        services.showBrandActionSheet({
          title: DELETE_FOR_EVERYONE_TITLE,
          message: DELETE_FOR_EVERYONE_BODY,
          options: ['cancel', { label: 'delete', tone: 'destructive' }],
          cancelButtonIndex: 0,
          destructiveButtonIndex: 1,
          onSelect: (index) => {
            if (index === 1) screen.deleteForEveryone(message.id);
          },
        }),
      );
    },
    report(message) {
      screen.closeMenu();
      const crewId = screen.crewId();
      if (!crewId) return;
      screen.afterMenu(() =>
        services.showBrandActionSheet({
          title: REPORT_SHEET.title,
          message: REPORT_SHEET.message,
          options: [...REPORT_SHEET.options],
          cancelButtonIndex: REPORT_SHEET.cancelIndex,
          destructiveButtonIndex: REPORT_SHEET.destructiveIndex,
          onSelect: (index) => {
            const reason = reportReasonForOption(index);
            if (reason) void sendReport(message, crewId, reason);
          },
        }),
      );
    },
  };
}
