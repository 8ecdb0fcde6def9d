/**
 * The pieces between the chat list and its message rows: `SelectableMessageRow`
 * (in selection mode it lays the selection overlay over the row; while the
 * message's delete is in flight it dims the row and makes it inert),
 * `SelectionOverlayRow` (the tint and the checkbox that takes every touch of a
 * selectable row) and `PhotoVisibleLeaf` (an invisible leaf inside each photo
 * bubble that registers the photo with the photo-visible measure, so a change
 * of focus, cover or account redraws the leaf and not the bubble).
 */
import { memo, type MutableRefObject, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { a11yState, Icon, useTokens, withAlpha } from '../../../../ui';
import { useIsMessageSelected, useIsSelectionMode } from '../../screens/bulk-actions/multi-select-store';
import { usePhotoVisible } from '../../../media/photo-visible';

/** The selectable row draws again only when one of its inputs changed by identity. */
export function elementPropsEqual<P extends object>(previous: Readonly<P>, next: Readonly<P>): boolean {
  const a = Object.keys(previous) as (keyof P)[];
  const b = Object.keys(next) as (keyof P)[];
  if (a.length !== b.length) return false;
  for (const key of a) if (!Object.is(previous[key], next[key])) return false;
  return true;
}

export const SELECTED_TINT_ALPHA = 0x22 / 255;
export const DELETING_OPACITY = 0.38;

export type SelectionOverlayRowProps = {
  messageId: string;
  selected: boolean;
  selectable: boolean;
  onToggle(messageId: string): void;
  children: ReactNode;
};

export const SelectionOverlayRow = memo(function SelectionOverlayRow({ messageId, selected: fallback, selectable, onToggle, children }: SelectionOverlayRowProps) {
  const tokens = useTokens();
  const selected = useIsMessageSelected(messageId, fallback);
  return (
    <View style={selected ? { backgroundColor: withAlpha(tokens.accent.seafoam, SELECTED_TINT_ALPHA) } : undefined} testID={`selection-row-${messageId}`}>
      {children}
      {selectable ? (
        <Pressable
          style={styles.checkbox}
          accessibilityRole="checkbox"
          {...a11yState('checkbox', { checked: selected })}
          accessibilityLabel={selected ? 'deselect message' : 'select message'}
          onPress={() => onToggle(messageId)}
          testID={`select-${messageId}`}
        >
          <View style={styles.circle}>
            <Icon name={selected ? 'checkmark-circle' : 'ellipse-outline'} size={20} color={selected ? tokens.accent.seafoam : tokens.text.tertiary} />
          </View>
        </Pressable>
      ) : null}
    </View>
  );
});

export type SelectableMessageRowProps = {
  messageId: string;
  selectable: boolean;
  /** Without one the row's checkbox does nothing. */
  onToggle?(messageId: string): void;
  deleting: boolean;
  selectionMode?: boolean;
  selected?: boolean;
  children: ReactNode;
};

const ignoreToggle = () => undefined;

export const SelectableMessageRow = memo(function SelectableMessageRow({ messageId, selectable, onToggle = ignoreToggle, deleting, selectionMode = false, selected = false, children }: SelectableMessageRowProps) {
  const inSelection = useIsSelectionMode(selectionMode);
  if (inSelection) {
    return (
      <SelectionOverlayRow messageId={messageId} selected={selected} selectable={selectable} onToggle={onToggle}>
        {children}
      </SelectionOverlayRow>
    );
  }
  if (deleting) {
    return (
      <View style={styles.deleting} pointerEvents="none" testID={`deleting-${messageId}`}>
        {children}
      </View>
    );
  }
  return <>{children}</>;
}, elementPropsEqual);

export type PhotoVisibleLeafProps = {
  id: string;
  identity: string;
  failed: boolean;
  displayRef: MutableRefObject<(() => void) | null>;
};

export const PhotoVisibleLeaf = memo(function PhotoVisibleLeaf({ id, identity, failed, displayRef }: PhotoVisibleLeafProps) {
  const onDisplay = usePhotoVisible(id, identity, 'chat', undefined, failed);
  displayRef.current = onDisplay;
  return null;
});

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  deleting: { opacity: DELETING_OPACITY },
  checkbox: { ...FILL, justifyContent: 'center' },
  circle: { position: 'absolute', left: 6, top: 0, bottom: 0, justifyContent: 'center' },
});
