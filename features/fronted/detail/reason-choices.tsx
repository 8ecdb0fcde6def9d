// The reasons of a flag as radio rows, shared by the inline flag panel and the contest sheet.
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { hapticSelection } from '../../../ui/feedback/haptics';
import { CONTEST_REASONS, type ContestReasonId } from './share-flags';
import type { FrontDetailStyles } from './front-detail-styles';
import { a11yState } from '../../../ui';

/**
 * The choice is held by the parent: a press only reports an id, and the dot moves once `chosen`
 * comes back changed. With `chosen` null no radio is filled. `testIdPrefix` keeps the ids of
 * different users of this list apart; a prefix of `flag` gives `flag-bailed`.
 */
export function ReasonChoices({ chosen, onChoose, s, testIdPrefix }: { chosen: ContestReasonId | null; onChoose: (id: ContestReasonId) => void; s: FrontDetailStyles; testIdPrefix: string }): ReactElement {
  return (
    <View accessibilityRole="radiogroup">
      {CONTEST_REASONS.map((reason) => {
        const selected = chosen === reason.id;
        return (
          <Pressable
            key={reason.id}
            accessibilityRole="radio"
            accessibilityLabel={reason.label}
            {...a11yState('radio', { selected, checked: selected })}
            onPress={() => {
              // Pressing the reason already chosen also runs both calls, so `onChoose` must accept
              // a repeated id.
              hapticSelection();
              onChoose(reason.id);
            }}
            style={s.radioRow}
            testID={`${testIdPrefix}-${reason.id}`}
          >
            <View style={[s.radio, selected ? s.radioOn : null]}>{selected ? <View style={s.radioDot} /> : null}</View>
            <Text style={s.radioLabel}>{reason.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
