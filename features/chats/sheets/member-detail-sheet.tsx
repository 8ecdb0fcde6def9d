/**
 * `MemberDetailSheet`: one member of a crew, opened from their avatar or name in the chat, or
 * from the crew's pages. It shows who they are and their role, and the way to their profile when
 * the opener gives one; to the crew's owner and captains it also offers making the
 * member a captain or a regular, and removing them from the crew. Both writes are optimistic: the
 * roster changes at once, a refusal or an error puts back what this write changed and says so,
 * and an answer from the server syncs the crew again. The owner is never acted on.
 */
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { removeCrewMemberInSupabase, setCrewMemberRoleInSupabase } from '../../../lib/supabase-sync';
import { requestCrewSync } from '../../../lib/sync-queue/crew-sync';
import { showAlert } from '../../../platform/alerts';
import { a11yState, authoredName, Avatar, CreateSheet, hapticError, hapticSuccess, hapticTap, Icon, showToast, spokenAsShown, type ToastSpec } from '../../../ui';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';
import type { CrewRecord, CrewRosterMember } from '../../trips/model/types/crews';
import { getTripStoreState, hydrateCrewRoster, patchCrewRosterMember, removeCrewRosterMember, revertCrewRosterMemberPatch, useCrewRoster } from '../../trips/store';
import { crewRoleWord } from '../../crews/crew-roles';
import { isCrewAdminRole } from '../cards/who-chooser';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { Field, sheetStyles } from './sheet-parts';

export type MemberRole = 'captain' | 'regular';

export const MEMBER_SHEET_COPY = {
  roleRefused: 'couldn’t update · refreshing',
  roleFailed: 'couldn’t update · give it another go',
  removeFailed: 'couldn’t remove · give it another go',
  removed: (firstName: string) => `removed ${firstName}`,
  alertTitle: (displayName: string) => `Remove ${authoredName(displayName, 'them')}?`,
  // a removed member keeps what they owe and are owed here, and settles it from money across crews
  alertMessage: 'they’ll lose access to this crew’s chat and plans. what they owe or are owed here stays theirs to settle. you can re-invite them later.',
  cancel: 'cancel',
  remove: 'remove',
} as const;

export const MEMBER_DANGER_TOAST_MS = 6000;
export const MEMBER_REMOVED_TOAST_MS = 2200;

type MemberRef = Pick<CrewRosterMember, 'crewMemberId' | 'userId' | 'displayName' | 'role'>;
type CrewOwner = Pick<CrewRecord, 'ownerUserId'> | null | undefined;

/** What the sheet's writes reach; the app's own by default, a test's stand-ins otherwise. */
export type MemberActionServices = {
  setRole(crewId: string, userId: string, role: MemberRole): Promise<{ ok: boolean } | null>;
  remove(crewId: string, userId: string): Promise<{ ok: boolean } | null>;
  requestCrewSync(crewId: string): void;
  showToast(spec: ToastSpec): void;
  confirm(spec: { title: string; message: string; onRemove(): void }): void;
};

export const appMemberServices: MemberActionServices = {
  setRole: (crewId, userId, role) => setCrewMemberRoleInSupabase(crewId, userId, role),
  remove: (crewId, userId) => removeCrewMemberInSupabase(crewId, userId),
  requestCrewSync: (crewId) => requestCrewSync(crewId),
  showToast,
  confirm: ({ title, message, onRemove }) => {
    showAlert({
      title,
      message,
      buttons: [
        { label: MEMBER_SHEET_COPY.cancel, style: 'cancel' },
        { label: MEMBER_SHEET_COPY.remove, style: 'destructive', onPress: onRemove },
      ],
    });
  },
};

/** "captain" for whoever runs the crew (the owner, an admin or a captain), else "regular": the word every screen gives the role. */
function memberRoleLabel(crew: CrewOwner, member: MemberRef): 'captain' | 'regular' {
  return crewRoleWord(isOwnerMember(crew, member) ? 'owner' : member.role);
}

function isOwnerMember(crew: CrewOwner, member: MemberRef): boolean {
  return member.role === 'owner' || (!!member.userId && !!crew?.ownerUserId && crew.ownerUserId === member.userId);
}

/** Whether the viewer sees the role and removal controls: the owner and captains, on anyone but themselves and the owner. */
export function canManageMember(crew: CrewOwner, roster: readonly MemberRef[], viewerId: string | null | undefined, member: MemberRef): boolean {
  if (!viewerId || !member.userId || member.userId === viewerId) return false;
  if (isOwnerMember(crew, member)) return false;
  // the roster may know the owner before the crew record does
  return isCrewAdminRole(crew, roster, viewerId) || roster.some((entry) => entry.userId === viewerId && entry.role === 'owner');
}

/** The display name up to its first space, or the whole name when that piece is empty. */
export function memberFirstName(displayName: string): string {
  const first = displayName.split(' ')[0];
  return first === '' ? displayName : first;
}

/** Puts one removed member back into the roster as it is now, where it stood, unless a sync brought it back already. */
function restoreRemovedMember(crewId: string, removed: { member: CrewRosterMember; index: number }): void {
  const current = getTripStoreState().crewRosters?.[crewId] ?? [];
  if (current.some((entry) => entry.crewMemberId === removed.member.crewMemberId)) return;
  const list = current.slice();
  list.splice(Math.min(removed.index, list.length), 0, removed.member);
  // hydration recounts the crew's members and writes the names in title case
  hydrateCrewRoster(crewId, list);
}

/**
 * The sheet's two writes with their running marks. The marks live here rather than in the view,
 * because a removal outlives the sheet it closes.
 */
export function createMemberActions(services: MemberActionServices = appMemberServices) {
  let roleRunning = false;
  let removeRunning = false;
  let version = 0;
  const listeners = new Set<() => void>();
  const notify = () => {
    version += 1;
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // a view's failure is its own
      }
    }
  };
  const danger = (label: string) => services.showToast({ label, tone: 'danger', duration: MEMBER_DANGER_TOAST_MS });

  async function changeRole(crewId: string | null | undefined, crew: CrewOwner, member: MemberRef, role: MemberRole): Promise<void> {
    const userId = member.userId;
    if (!crewId || !userId || roleRunning) return;
    if (isOwnerMember(crew, member)) return;
    roleRunning = true;
    notify();
    hapticTap();
    const owner = captureAuthPrincipal();
    const previous = patchCrewRosterMember(crewId, member.crewMemberId, { role: role === 'captain' ? 'captain' : 'regular' });
    // undone, the write stops keeping older roster answers off the role
    const restore = () => {
      if (previous) revertCrewRosterMemberPatch(crewId, member.crewMemberId, { role: previous.role });
    };
    try {
      const result = await services.setRole(crewId, userId, role);
      // another account's store is not this write's to touch
      if (!isAuthPrincipalCurrent(owner)) return;
      if (result?.ok) hapticSuccess();
      else {
        restore();
        hapticError();
        danger(MEMBER_SHEET_COPY.roleRefused);
      }
      services.requestCrewSync(crewId);
    } catch {
      if (isAuthPrincipalCurrent(owner)) {
        restore();
        hapticError();
        danger(MEMBER_SHEET_COPY.roleFailed);
      }
    } finally {
      roleRunning = false;
      notify();
    }
  }

  async function removeNow(crewId: string, member: MemberRef & { userId: string }, onClose: () => void): Promise<void> {
    if (removeRunning) return;
    removeRunning = true;
    notify();
    hapticTap();
    const owner = captureAuthPrincipal();
    // only this member is kept for a refusal: a whole roster copy would undo what synced meanwhile
    const removed = removeCrewRosterMember(crewId, member.crewMemberId);
    onClose();
    const restore = () => {
      if (removed) restoreRemovedMember(crewId, removed);
    };
    try {
      const result = await services.remove(crewId, member.userId);
      if (!isAuthPrincipalCurrent(owner)) return;
      if (result?.ok) {
        hapticSuccess();
        services.showToast({ label: MEMBER_SHEET_COPY.removed(memberFirstName(member.displayName)), tone: 'neutral', duration: MEMBER_REMOVED_TOAST_MS });
      } else {
        restore();
        hapticError();
        danger(MEMBER_SHEET_COPY.removeFailed);
      }
      services.requestCrewSync(crewId);
    } catch {
      if (isAuthPrincipalCurrent(owner)) {
        restore();
        hapticError();
        danger(MEMBER_SHEET_COPY.removeFailed);
      }
    } finally {
      removeRunning = false;
      notify();
    }
  }

  /** Asks first; "remove" removes at once and closes the sheet before the write goes. */
  function askToRemove(crewId: string | null | undefined, crew: CrewOwner, member: MemberRef, onClose: () => void): void {
    const userId = member.userId;
    if (!crewId || !userId || removeRunning) return;
    if (isOwnerMember(crew, member)) return;
    services.confirm({
      title: MEMBER_SHEET_COPY.alertTitle(member.displayName),
      message: MEMBER_SHEET_COPY.alertMessage,
      onRemove: () => void removeNow(crewId, { ...member, userId }, onClose),
    });
  }

  return {
    changeRole,
    askToRemove,
    roleRunning: () => roleRunning,
    removeRunning: () => removeRunning,
    /** Changes whenever a running mark does, for a view's subscription. */
    version: () => version,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type MemberActions = ReturnType<typeof createMemberActions>;

// one set of marks for the app, so a sheet opened again while a write runs still sees it running
const appMemberActions = createMemberActions();

export type MemberDetailSheetProps = {
  crewId: string | null;
  /** The member as the opener found it; the sheet follows the roster's copy while it is there. */
  member: CrewRosterMember | null;
  crew: CrewOwner;
  viewerId: string | null;
  onClose(): void;
  /** When given, the sheet offers the member's profile: the sheet closes, then this opens it. */
  onOpenProfile?: (member: CrewRosterMember) => void;
  actions?: MemberActions;
};

function useRunning(actions: MemberActions): { role: boolean; remove: boolean } {
  useSyncExternalStore(actions.subscribe, actions.version, actions.version);
  return { role: actions.roleRunning(), remove: actions.removeRunning() };
}

export function MemberDetailSheet({ crewId, member, crew, viewerId, onClose, onOpenProfile, actions = appMemberActions }: MemberDetailSheetProps) {
  const tokens = useTokens();
  const styles = memberStyles(tokens);
  const chips = sheetStyles(tokens);
  const roster = useCrewRoster(crewId);
  const running = useRunning(actions);
  if (!crewId || !member) return null;
  const live = roster.find((entry) => entry.crewMemberId === member.crewMemberId) ?? member;
  const name = displaySafeText(live.displayName);
  const role = memberRoleLabel(crew, live);
  const manage = canManageMember(crew, roster, viewerId, live);
  const setRole = (next: MemberRole) => {
    if (next === role) return;
    void actions.changeRole(crewId, crew, live, next);
  };
  return (
    <CreateSheet visible title={name} onClose={onClose} footer={null}>
      <View style={styles.who} testID="member-detail-sheet">
        <Avatar name={name} userId={live.userId ?? undefined} imageUrl={live.avatarUrl ?? undefined} size={48} />
        <Text style={styles.role} testID="member-detail-role">
          {role}
        </Text>
      </View>
      {onOpenProfile && live.userId ? (
        <Pressable
          testID="member-open-profile"
          accessibilityRole="button"
          accessibilityLabel={`see ${name}’s profile`}
          onPress={() => {
            onClose();
            onOpenProfile(live);
          }}
          style={({ pressed }) => [styles.profile, pressed && styles.pressed]}
        >
          <Icon name="person-circle-outline" size={18} color={tokens.text.primary} />
          <Text style={styles.profileText}>see profile</Text>
        </Pressable>
      ) : null}
      {manage ? (
        <>
          <Field label="role">
            <View style={styles.segments} accessibilityRole="radiogroup">
              {(['captain', 'regular'] as const).map((option) => {
                const on = role === option;
                return (
                  <Pressable
                    key={option}
                    testID={`member-role-${option}`}
                    accessibilityRole="radio"
                    accessibilityLabel={option}
                    {...a11yState('radio', { selected: on, disabled: running.role })}
                    disabled={running.role}
                    onPress={() => setRole(option)}
                    style={({ pressed }) => [chips.chip, styles.segment, on && chips.chipOn, running.role && styles.disabled, pressed && styles.pressed]}
                  >
                    <Text style={[chips.chipText, on && chips.chipTextOn]}>{option}</Text>
                  </Pressable>
                );
              })}
            </View>
          </Field>
          <Pressable
            testID="member-remove"
            accessibilityRole="button"
            {...spokenAsShown(`remove ${name} from the crew`)}
            {...a11yState('button', { disabled: running.remove })}
            disabled={running.remove}
            onPress={() => actions.askToRemove(crewId, crew, live, onClose)}
            style={({ pressed }) => [styles.remove, running.remove && styles.disabled, pressed && styles.pressed]}
          >
            <Icon name="person-remove-outline" size={18} color={styles.removeText.color as string} />
            <Text style={styles.removeText}>remove from crew</Text>
          </Pressable>
        </>
      ) : null}
    </CreateSheet>
  );
}

const memberStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    who: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    role: { flex: 1, ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.secondary },
    segments: { flexDirection: 'row', gap: spacing.xs },
    segment: { flex: 1 },
    profile: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, minHeight: 44, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    profileText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    remove: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, minHeight: 44, borderRadius: radius.md, backgroundColor: tokens.bg.subtle, marginBottom: spacing.sm },
    removeText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.status.danger },
    disabled: { opacity: 0.5 },
    pressed: { opacity: 0.72 },
  }),
);

/**
 * The chat's member sheet: `open` takes a member's user id (from a sender caption) and shows that
 * member of the crew; there is none in a direct chat, or before the chat knows its crew and viewer.
 */
export function useMemberDetail(inputs: { crewId: string | null; crew: CrewOwner; viewerId: string | null; directChat: boolean; roster: readonly CrewRosterMember[] }): { open: ((userId: string) => void) | null; element: ReactNode } {
  const { crewId, crew, viewerId, directChat, roster } = inputs;
  const [shown, setShown] = useState<CrewRosterMember | null>(null);
  const ready = !!crewId && !!viewerId && !directChat;
  const openMember = useCallback(
    (userId: string) => {
      const member = roster.find((entry) => entry.userId === userId);
      if (member) setShown(member);
    },
    [roster],
  );
  const close = useCallback(() => setShown(null), []);
  return {
    open: ready ? openMember : null,
    element: ready && shown ? <MemberDetailSheet crewId={crewId} crew={crew} viewerId={viewerId} member={shown} onClose={close} /> : null,
  };
}
