/** "start a home": a crew's new home, with a name and a face; on success the home's front door. */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11yState, ActionButton, AppHeader, ScreenScroll, spacing, typeScale, useTokens } from '../../ui';
import { FlatEmoji } from '../../ui/atoms/flat-emoji';
import { HOME_EMOJI_PICKS } from '../../ui/emoji/emoji-trays';
import { goBackOrHome } from '../plans/go-back-or-home';
import { HOME_NAME_MAX, useCreateHome } from './use-create-home';

/**
 * Draws the form and holds no state itself: the name, the face, the running flags and the create
 * call all come from useCreateHome. While form.starting is true the name field and each face are
 * disabled, so the user can't change here what a running attempt was started with. The lines under
 * the button are separate from each other: the slow notice needs both starting and slow, the error
 * shows whenever errorText is set, and a missing crew id is reported ahead of a crew that isn't
 * there yet.
 */
export function CreateHomeScreen() {
  const params = useLocalSearchParams<{ crewId?: string }>();
  // The declared type isn't enforced at run time: the param can be absent, or an array when the
  // key repeats in the route. Anything but a non-empty string becomes null, so '' and ['a', 'b']
  // both lead to the "open this from a crew’s details" line.
  const crewId = typeof params.crewId === 'string' && params.crewId !== '' ? params.crewId : null;
  const tokens = useTokens();
  const form = useCreateHome(crewId);
  // The crew's name joins the sentence only once form.crew is there: with "Friday club" it reads
  // "belong together, starting with Friday club."; before that it closes right after "together".
  const blurb = `a home holds the circles that belong together${form.crew ? `, starting with ${form.crew.name}` : ''}. everyone in the circle becomes part of it.`;
  return (
    <ScreenScroll header={<AppHeader title="start a home" onBack={goBackOrHome} />} testID="create-home">
      <View style={styles.page}>
        <Text style={[typeScale.body, { color: tokens.text.secondary }]}>{blurb}</Text>
        <Text style={[typeScale.body, styles.label, { color: tokens.text.primary }]}>what’s it called?</Text>
        <TextInput
          value={form.name}
          onChangeText={form.setName}
          maxLength={HOME_NAME_MAX}
          autoFocus
          editable={!form.starting}
          accessibilityLabel="home name"
          accessibilityHint="name the home that will contain this crew"
          placeholder="the maple street house"
          placeholderTextColor={tokens.text.faint}
          style={[typeScale.body, styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
          testID="create-home-name"
        />
        <Text style={[typeScale.body, styles.label, { color: tokens.text.primary }]}>pick a face</Text>
        <View style={styles.faces}>
          {HOME_EMOJI_PICKS.map((face) => {
            // The emoji string is its own identity here: it is the key, the test id and what
            // setEmoji receives. If form.emoji were not among the picks, no face would be
            // outlined.
            const selected = face === form.emoji;
            return (
              <Pressable
                key={face}
                accessibilityRole="button"
                accessibilityLabel={`${face} home emoji`}
                {...a11yState('button', { selected, disabled: form.starting })}
                disabled={form.starting}
                onPress={() => form.setEmoji(face)}
                style={[styles.face, selected ? { borderWidth: 1.5, borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash } : null]}
                testID={`create-home-face-${face}`}
              >
                <FlatEmoji emoji={face} size={24} />
              </Pressable>
            );
          })}
        </View>
        <View style={styles.submit}>
          <ActionButton label={form.starting ? 'starting…' : 'start the home'} onPress={() => void form.handleCreate()} disabled={!form.canSubmit} fullWidth testID="create-home-submit" />
        </View>
        {form.starting && form.slow ? (
          <View style={styles.slow} accessibilityLiveRegion="polite">
            <ActivityIndicator size="small" color={tokens.accent.link} />
            <Text style={[typeScale.body, { color: tokens.text.secondary }]}>still starting securely…</Text>
          </View>
        ) : null}
        {form.errorText ? (
          <Text accessibilityLiveRegion="assertive" style={[typeScale.body, { color: tokens.status.danger }]} testID="create-home-error">
            {form.errorText}
          </Text>
        ) : null}
        {!crewId ? (
          <Text accessibilityLiveRegion="polite" style={[typeScale.body, { color: tokens.status.danger }]}>
            open this from a crew’s details to start its home
          </Text>
        ) : !form.crew ? (
          <Text accessibilityLiveRegion="polite" style={[typeScale.body, { color: tokens.text.secondary }]}>
            getting the crew ready…
          </Text>
        ) : null}
        <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>private · invite-only · your circles stay sealed inside it</Text>
      </View>
    </ScreenScroll>
  );
}

/**
 * The input and the faces keep 44 points for touch. React Native counts the border inside a fixed
 * width, so the 1.5 border of the chosen face doesn't push its neighbours.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: spacing.gutter, gap: spacing.sm },
  label: { marginTop: spacing.md },
  input: { minHeight: 44, borderWidth: 1, borderRadius: 12, paddingHorizontal: spacing.sm },
  faces: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  face: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  submit: { marginTop: 28 },
  slow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
