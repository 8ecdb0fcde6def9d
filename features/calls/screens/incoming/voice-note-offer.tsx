/**
 * The card shown after an outgoing call went unanswered: it offers to leave the person a voice
 * or video note in the call's own crew chat, and goes away by itself after a while. It takes
 * touches only on its own controls, so the app beneath stays usable.
 */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Reanimated from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, fonts, type IconName, hapticTap, typeScale, useReduceMotion, useTokens } from '../../../../ui';
import { dismissVoiceNoteOffer } from '../../call-store';
import { cardEnter, cardExit, presetAnimation, usePresetEntering } from '../motion/motion';
import { crewChatHref, voiceNoteContext } from './incoming-rules';

/** How long the card stays when left alone. */
export const VOICE_NOTE_OFFER_MS = 12000;
/** How far above the bottom safe area the card sits, clear of the tab bar. */
export const VOICE_NOTE_OFFER_OFFSET_PT = 72;

function NoteButton({ label, text, icon, ink, bg, onPress, testID }: { label: string; text: string; icon: IconName; ink: string; bg: string; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.button, { backgroundColor: bg }]} testID={testID}>
      <Icon name={icon} size={18} color={ink} />
      <Text style={[styles.buttonText, { color: ink }]}>{text}</Text>
    </Pressable>
  );
}

export function VoiceNoteOffer({ offer, notice }: { offer: { name: string; crewId: string } | null; notice: string | null | undefined }) {
  const shown = offer !== null;

  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => dismissVoiceNoteOffer(), VOICE_NOTE_OFFER_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!offer) return null;
  return <OfferCard offer={offer} notice={notice} />;
}

/** The card itself, mounted when an offer comes: its entrance plays from that mount. */
function OfferCard({ offer, notice }: { offer: { name: string; crewId: string }; notice: string | null | undefined }) {
  const t = useTokens();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const reduced = useReduceMotion();
  const entrance = usePresetEntering(cardEnter(reduced));
  const name = offer.name;
  // the note goes to the crew the call was made in, and nowhere else
  const leave = (param: 'startVoiceNote' | 'startVideoNote') => {
    hapticTap();
    router.push(crewChatHref(offer.crewId, param) as never);
    dismissVoiceNoteOffer();
  };

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <Reanimated.View
        entering={entrance.entering}
        exiting={presetAnimation(cardExit(reduced))}
        style={[styles.card, { bottom: Math.max(insets.bottom, 8) + VOICE_NOTE_OFFER_OFFSET_PT, backgroundColor: t.bg.card, borderColor: t.border.subtle }, t.shadow.md, entrance.style]}
        testID="voice-note-offer"
      >
        <View style={styles.head}>
          <Icon name="call-outline" size={16} color={t.text.secondary} />
          <Text numberOfLines={1} style={[styles.context, { color: t.text.secondary }]} testID="voice-note-offer-context">
            {voiceNoteContext(offer, notice)}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            hitSlop={8}
            onPress={() => {
              hapticTap();
              dismissVoiceNoteOffer();
            }}
            testID="voice-note-offer-dismiss"
          >
            <Icon name="close" size={18} color={t.text.tertiary} />
          </Pressable>
        </View>
        <View style={styles.actions}>
          <NoteButton label={`Leave ${name} a voice note`} text="leave a voice note" icon="mic" ink={t.text.onDark} bg={t.accent.call} onPress={() => leave('startVoiceNote')} testID="voice-note-offer-voice" />
          <NoteButton label={`Leave ${name} a video note`} text="leave a video note" icon="videocam-outline" ink={t.text.primary} bg={t.bg.sunken} onPress={() => leave('startVideoNote')} testID="voice-note-offer-video" />
        </View>
      </Reanimated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { position: 'absolute', left: 12, right: 12, borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  context: { flex: 1, fontFamily: fonts.bodyMedium, ...typeScale.caption },
  actions: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 10, borderRadius: 14 },
  buttonText: { fontFamily: fonts.bodySemibold, ...typeScale.caption },
});
