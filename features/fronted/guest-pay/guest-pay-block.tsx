/**
 * The web guests of a front on its detail sheet, for the fronter: one button
 * that shares the pay link with every unpaid guest, each guest's own link to
 * copy, and a picker that moves a guest's share onto the crew member that
 * guest turns out to be. A crew's pay link is the crew's invite link, so the
 * block says that whoever gets it can also join the crew.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../ui/atoms/icon';
import { formatCurrency } from '../../../ui/format/money';
import { ActionButton } from '../../../ui/kit/buttons';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import type { FrontedExpenseRow, FrontRecipient } from '../fronted-records';
import { guestNameOf, unpaidWebGuestsOf, type LinkedGuest } from './guest-pay-links';
import { useGuestPayLinks } from './use-guest-pay-links';
import { a11yState, labelledView } from '../../../ui';

export type GuestPayLinksBlockProps = {
  /**
   * Handed to the hook and not checked in this component's own render, so hiding the block is up
   * to the sheet that holds it. In the controller it gates the prefetch and the messages shown
   * after an await.
   */
  visible: boolean;
  /**
   * Null and undefined both render nothing, so the sheet can mount the block before its row has
   * arrived.
   */
  front: FrontedExpenseRow | null | undefined;
  crewId: string;
  /** The managing side's gate: only the fronter shares links and links guests. */
  actionsEnabled: boolean;
  /**
   * Candidates for the picker. They may include people who already have a share, because the block
   * filters those out itself.
   */
  addableMembers: readonly LinkedGuest[];
  /**
   * The controller runs this after a link the server accepted, but not after one that was queued
   * or refused.
   */
  onSnapshotRefresh?: () => void;
  /** The sheet's title and amount label, which the shared message quotes. */
  title: string;
  amountLabel: string;
  /**
   * Cast with "as never" where it is used, so the compiler does not check this string against what
   * formatCurrency accepts.
   */
  currency: string;
};

/**
 * Zero and false count as set; only undefined, null and the empty string do not. An id sent as an
 * empty string is therefore treated as absent.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * Once the server writes a user_id on the share, the row stops being a web guest and leaves this
 * list, even though its guest_rsvp_id may remain.
 */
const isWebGuest = (row: FrontRecipient) => isSet(row.guest_rsvp_id) && !isSet(row.user_id);

/**
 * Renders from two sources: the front's rows and the controller's state. A tap goes to a
 * controller handler, which changes that state, and the row's labels and buttons follow from it on
 * the next render.
 */
export function GuestPayLinksBlock({ visible, front, crewId, actionsEnabled, addableMembers, onSnapshotRefresh, title, amountLabel, currency }: GuestPayLinksBlockProps): ReactElement | null {
  const tokens = useTokens();
  // Both hooks must stay above the early returns below, since React needs the same hooks in the
  // same order on every render, including those where front is still null.
  const { links, state } = useGuestPayLinks({ visible, front, crewId, onSnapshotRefresh });
  // A front with neither a plan nor a session has no pay link: resolvePayBaseUrl answers null for
  // it, so showing the controls would only lead to an error toast.
  if (!front || !actionsEnabled || (!isSet(front.trip_id) && !isSet(front.session_id))) return null;
  // Wider than the unpaid list below: paid guests and those linked locally stay, so their rows can
  // say so. Rows that owe nothing are dropped, and a recipients value that is not an array counts
  // as empty.
  const guests = (Array.isArray(front.recipients) ? front.recipients : []).filter((row) => typeof row === 'object' && row !== null && isWebGuest(row) && row.amount_minor > 0);
  if (guests.length === 0) return null;
  // Decides whether the share button shows. With three guests owing 1000 each, one paid and one
  // just linked, guests has 3 rows and unpaid has 1, so the button stays until that last one is
  // settled.
  const unpaid = unpaidWebGuestsOf(front, state.localGuestLinks);
  // People who cannot take over a guest's share: the fronter, members already on the front, and
  // members linked locally whose row has not been refreshed yet. Leaving out the local links would
  // offer the same member for a second guest. Rows without a user add an empty string, which is
  // harmless here.
  const taken = new Set<string>([front.fronter_user_id, ...(front.recipients ?? []).map((row) => row.user_id ?? ''), ...Object.values(state.localGuestLinks).map((link) => link.userId)]);
  // When this is empty, the link buttons and the picker both disappear, while copying a link stays
  // possible.
  const linkable = addableMembers.filter((member) => !taken.has(member.userId));
  // The state holds only a share id, so the row is looked up on each render. If a refresh removes
  // that guest, this becomes null and the picker goes away.
  const pickerRow = guests.find((row) => row.share_id === state.linkPickerShareId) ?? null;
  const quiet = { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.secondary };
  const action = { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.accent.link };

  return (
    <View style={styles.block} testID="front-detail-guest-pay">
      <Text style={[typeScale.caption, { fontFamily: fonts.mono, color: tokens.text.tertiary }]}>web guests</Text>
      {unpaid.length > 0 ? (
        <>
          <ActionButton
            label="share pay link"
            iconLeft="share-outline"
            tone="subtle"
            fullWidth
            loading={state.sharing}
            onPress={() => void links.handleSharePayLink({ title, amountLabel })}
            testID="front-detail-share-pay-link"
          />
          {isSet(front.trip_id) ? null : (
            <Text style={quiet} testID="front-detail-pay-link-joins">
              the pay link is the crew’s invite link: anyone who gets it can also join the crew.
            </Text>
          )}
        </>
      ) : null}
      {guests.map((row) => {
        // Also part of the accessibility labels, so that a screen reader can tell one row's copy
        // and link buttons from another's.
        const name = guestNameOf(row);
        // Set as soon as a member is tapped, before the server answers, and removed again if the
        // link is refused or the call throws. "linked to" can therefore show for a moment and then
        // vanish.
        const linked = state.localGuestLinks[row.share_id];
        // A paid or linked share keeps its row but loses both buttons. The link handler refuses
        // paid rows as well, so this condition and that guard should change together.
        const open = isSet(row.paid_at) === false && !linked;
        // Keyed by share id rather than name, because two guests may go by the same name or both
        // fall back to "guest".
        return (
          <View key={row.share_id} style={styles.guest} testID={`front-detail-guest-${row.share_id}`}>
            <Text numberOfLines={1} style={[typeScale.body, styles.grow, { color: tokens.text.primary }]}>
              {`${name} · ${formatCurrency(row.amount_minor, currency as never)}`}
            </Text>
            {linked ? <Text style={quiet}>{`linked to ${linked.displayName}`}</Text> : null}
            {isSet(row.paid_at) ? <Text style={quiet}>paid</Text> : null}
            {open ? (
              <>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Copy pay link for ${name}`}
                  {...a11yState('button', { busy: state.copyingShareId === row.share_id })}
                  onPress={() => void links.handleCopyPayLink(row)}
                  hitSlop={8}
                  testID={`front-detail-copy-pay-link-${row.share_id}`}
                >
                  <Text style={action}>{state.copiedShareId === row.share_id ? 'copied' : 'copy link'}</Text>
                </Pressable>
                {linkable.length > 0 ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Link ${name} to a crew member`}
                    {...a11yState('button', { busy: state.linkingShareId === row.share_id, expanded: state.linkPickerShareId === row.share_id })}
                    onPress={() => links.toggleLinkPicker(row)}
                    hitSlop={8}
                    testID={`front-detail-link-guest-${row.share_id}`}
                  >
                    <Text style={action}>link</Text>
                  </Pressable>
                ) : null}
              </>
            ) : null}
          </View>
        );
      })}
      {pickerRow && linkable.length > 0 ? (
        <View style={[styles.picker, { backgroundColor: tokens.bg.subtle }]} testID="front-detail-link-guest-picker" {...labelledView('Link guest share to crew member', 'group')}>
          <Text style={[typeScale.body, { fontFamily: fonts.bodySemibold, color: tokens.text.primary }]}>{`link ${guestNameOf(pickerRow)} to a member`}</Text>
          <Text style={quiet}>{`moves their ${formatCurrency(pickerRow.amount_minor, currency as never)} share onto their crew balance.`}</Text>
          <View style={styles.chips}>
            {linkable.map((member) => (
              <Pressable
                key={member.userId}
                accessibilityRole="button"
                accessibilityLabel={`Link to ${member.displayName}`}
                onPress={() => void links.handleLinkGuestToMember(pickerRow, member)}
                style={[styles.chip, { backgroundColor: tokens.bg.card }]}
                testID={`link-guest-member-${member.userId}`}
              >
                <Icon name="person-add-outline" size={14} color={tokens.text.primary} />
                <Text style={[typeScale.caption, { color: tokens.text.primary }]}>{member.displayName}</Text>
              </Pressable>
            ))}
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel link" onPress={links.closeLinkPicker} hitSlop={8}>
            <Text style={action}>cancel</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The name takes the free width through grow and is cut to one line, which keeps the status text
 * and buttons at the end of the row in view.
 */
const styles = StyleSheet.create({
  block: { gap: spacing.sm, paddingTop: spacing.md },
  guest: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 40 },
  grow: { flex: 1 },
  picker: { gap: spacing.sm, padding: spacing.md, borderRadius: radius.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill, minHeight: 32 },
});
