/**
 * Starting a crew ("/crews/create"): its name, emoji, currency and whether new members see the
 * messages before them; a repeating crew then says when it meets. The name is checked against
 * the user's other crews as it is typed, typed input is not thrown away without asking, and a
 * share that waited for a new crew is dropped when the person leaves without making one.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth';
import { showAlert } from '../../../platform/alerts';
import { useFocusedBackHandler } from '../../chats/screens/header/chat-bindings';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { clearPendingShare, getPendingShare } from '../../share/share-store';
import { deleteMaterializedShareItems } from '../../share/inbox/share-inbox';
import { clearStrandedShareManifest } from '../../share/app-group-sweep';
import { SIMPLE_CREW_CREATE } from '../../shell/build-flags';
import { useProfileSnapshot, useTripStoreSelector } from '../../trips/store';
import { hapticSelection } from '../../../ui';
import { fonts, spacing, typeScale, useTokens } from '../../../ui/tokens';
import {
  createGates,
  DEFAULT_EVENT_TIME,
  daysForCadence,
  defaultCrewCurrency,
  duplicateCrewOf,
  prefillKey,
  readCreateCrewParams,
  startingMode,
  type CreateCrewParams,
  type CrewCadence,
  type CrewCreateMode,
  type CrewCreateStep,
} from './create-crew-rules';
import { CrewCreationDetailsStep, CrewCreationIdentityStep, ProgressBar } from './create-crew-steps';
import { useCreateCrewFlow } from './use-create-crew-flow';

/**
 * One shared array for a store without crews. Writing [] inside the selector would make a new
 * reference on each run, which looks like a change to anything comparing by identity.
 */
const EMPTY_CREWS: readonly { id: string; name?: string | null; isDirect?: boolean | null }[] = [];

/** A share that waited for a new crew is dropped with its copied files when none was made. */
async function dropWaitingShare(): Promise<void> {
  // The share is read before anything is cleared, because its items and manifest path are needed
  // to find the files.
  const share = getPendingShare();
  if (share) {
    // Rejections are swallowed in both clean-up calls so that a file that can't be removed still
    // lets the pending share be cleared below.
    await deleteMaterializedShareItems(share.items).catch(() => undefined);
    await clearStrandedShareManifest(share.sourceManifestPath).catch(() => undefined);
  }
  clearPendingShare();
}

/**
 * Holds the state of both steps, which are given values and setters and keep none of the answers
 * themselves. That is why going back from the schedule to the name loses nothing. The duplicate,
 * the gates and the draft are worked out again on each render instead of being stored.
 */
export function CreateCrewScreen(): ReactElement {
  const params = useLocalSearchParams<Record<keyof CreateCrewParams, string>>();
  // The type above promises strings, but the reader takes unknown values and treats a repeated
  // param, which arrives as an array, as not given.
  const prefill = readCreateCrewParams(params);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const t = useTokens();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const profile = useProfileSnapshot();
  const crews = useTripStoreSelector((state) => state.crews ?? EMPTY_CREWS);

  const start = startingMode(prefill, SIMPLE_CREW_CREATE);
  const [name, setName] = useState(prefill.name);
  const [emoji, setEmoji] = useState<string | null>(prefill.emoji);
  // Read from the profile on the first render only; after that the code changes just through the
  // currency pills.
  const [currencyCode, setCurrencyCode] = useState(() => defaultCrewCurrency(profile?.preferences));
  const [sharePastMessages, setSharePastMessages] = useState(true);
  // This form has no description field. The constant fills the input createGates expects and never
  // makes the form dirty.
  const description = '';
  const [mode, setModeState] = useState<CrewCreateMode>(start.mode);
  const [singleEvent, setSingleEvent] = useState(start.singleEvent);
  const [step, setStep] = useState<CrewCreateStep>('identity');
  const [eventDays, setEventDaysState] = useState<string[]>([]);
  // With the time already set and no days, the details button starts at 'pick at least one day'
  // and not at 'pick day(s) + time'.
  const [eventTime, setEventTime] = useState<string | null>(DEFAULT_EVENT_TIME);
  const [cadence, setCadenceState] = useState<CrewCadence>('weekly');
  const [rsvpsEnabled, setRsvpsEnabled] = useState(true);
  // the picker takes its time once, when it first shows: a new schedule gets a new picker
  const [scheduleGeneration, setScheduleGeneration] = useState(0);

  // These three prefills are passed on from the current route at each render and not copied into
  // state, so prefillKey can leave them out.
  const flow = useCreateCrewFlow(userId, { afterCreate: prefill.afterCreate, prefillDate: prefill.date, fromShare: prefill.fromShare });
  const busy = flow.busy;

  // new prefills while open are taken only while no name is typed
  const key = prefillKey(prefill);
  const [seenKey, setSeenKey] = useState(key);
  // State is set during render here, which React allows for a component's own state behind a
  // condition that stops holding. The key must be recorded or the render would loop. It is
  // recorded even when a name is typed, so those prefills are not applied later if the name is
  // emptied.
  if (seenKey !== key) {
    setSeenKey(key);
    if (name.trim() === '') {
      const next = startingMode(prefill, SIMPLE_CREW_CREATE);
      setName(prefill.name);
      setEmoji(prefill.emoji);
      setModeState(next.mode);
      setSingleEvent(next.singleEvent);
    }
  }

  const setMode = (next: CrewCreateMode) => {
    // Pressing the mode already chosen must not wipe the days and time picked so far.
    if (next === mode) return;
    setModeState(next);
    // a new mode starts its schedule over
    setEventDaysState([]);
    setEventTime(DEFAULT_EVENT_TIME);
    setCadenceState('weekly');
    setRsvpsEnabled(true);
    setScheduleGeneration((n) => n + 1);
  };
  const setCadence = (next: CrewCadence) => {
    setCadenceState(next);
    // The days are trimmed together with the cadence: friday and monday under weekly become friday
    // under monthly, and going back to weekly does not bring monday back.
    setEventDaysState((days) => daysForCadence(days, next));
  };
  // Under monthly, adding monday while friday is picked gives friday, monday and is cut back to
  // friday, so friday has to be taken off first.
  const setEventDays = (days: string[]) => setEventDaysState(daysForCadence(days, cadence));

  // Passing createdCrewId and busy keeps the crew being made from being reported as a duplicate of
  // itself once it shows up in the store.
  const duplicate = duplicateCrewOf(crews, name, flow.createdCrewId, busy);
  const gates = createGates({ name, description, emoji, busy, duplicate });

  const draft = { name, emoji, mode, singleEvent, currencyCode, sharePastMessages, eventDays, eventTime, cadence, rsvpsEnabled };
  // The gates don't look at the schedule; days and time are judged by detailsCta in the details
  // step. Checking valid here also stops a second start while one is running.
  const startCreate = () => {
    if (gates.valid) void flow.create(draft);
  };

  const handleCancel = () => {
    // The back handler comes through here too, so a running creation can't be abandoned from the
    // name step by either route.
    if (busy) return;
    if (!gates.dirty) {
      goBackOrHome();
      return;
    }
    showAlert({
      title: 'ditch this crew?',
      message: 'you’ve got a name typed · back out and it’s gone.',
      buttons: [
        { label: 'keep typing', style: 'cancel' },
        { label: 'ditch', style: 'destructive', onPress: goBackOrHome },
      ],
    });
  };

  useFocusedBackHandler(() => {
    if (step === 'details') setStep('identity');
    else handleCancel();
  });

  // leaving without a crew drops a share that waited for one
  const fromShare = prefill.fromShare;
  const handedOver = flow.shareHandedOver;
  // The unmount cleanup below is created once and would otherwise see the first render's values.
  // This ref is refreshed after each render, and handedOver is itself a ref, so the cleanup reads
  // both as they stand at the moment of leaving.
  const closing = useRef({ fromShare, handedOver });
  useEffect(() => {
    closing.current = { fromShare, handedOver };
  });
  useEffect(
    () => () => {
      if (closing.current.fromShare && !closing.current.handedOver.current) void dropWaitingShare();
    },
    [],
  );

  const styles = useMemo(() => makeStyles(), []);
  return (
    <ScrollView style={{ flex: 1, backgroundColor: t.bg.canvas }} contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.md, paddingBottom: insets.bottom + spacing.xl }]} keyboardShouldPersistTaps="handled" testID="create-crew-screen">
      <Text style={[styles.title, { color: t.text.primary }]} accessibilityRole="header">
        {step === 'identity' ? 'start a crew' : 'when do you meet?'}
      </Text>
      <ProgressBar mode={mode} activeIdx={step === 'identity' ? 0 : 1} />
      <View>
        {step === 'identity' ? (
          <CrewCreationIdentityStep
            simpleCreate={SIMPLE_CREW_CREATE}
            mode={mode}
            setMode={setMode}
            singleEvent={singleEvent}
            setSingleEvent={setSingleEvent}
            name={name}
            setName={setName}
            emoji={emoji}
            onEmojiPick={(glyph) => {
              hapticSelection();
              // Tapping the chosen emoji again clears it, so a crew can go back to having none.
              setEmoji((current) => (current === glyph ? null : glyph));
            }}
            currencyCode={currencyCode}
            onCurrencyChange={(code) => {
              hapticSelection();
              setCurrencyCode(code);
            }}
            sharePastMessages={sharePastMessages}
            onSharePastMessagesChange={(on) => {
              hapticSelection();
              setSharePastMessages(on);
            }}
            duplicateCrew={duplicate}
            onOpenExisting={(crewId) => {
              hapticSelection();
              // Replacing instead of pushing takes this form off the stack, so going back from the
              // chat does not land on a half-filled form.
              router.replace({ pathname: '/crews/[crewId]/chat', params: { crewId } });
            }}
            onContinue={() => {
              // A casual crew has no schedule and is created straight from the name step; a
              // repeating one goes on to the details step first.
              if (mode !== 'casual') setStep('details');
              else startCreate();
            }}
            onCancel={handleCancel}
            submitting={busy}
            canProceed={gates.canProceed}
          />
        ) : (
          <CrewCreationDetailsStep
            key={scheduleGeneration}
            mode={mode}
            eventDays={eventDays}
            setEventDays={setEventDays}
            eventTime={eventTime}
            setEventTime={setEventTime}
            cadence={cadence}
            setCadence={setCadence}
            rsvpsEnabled={rsvpsEnabled}
            setRsvpsEnabled={setRsvpsEnabled}
            onContinue={startCreate}
            onBack={() => setStep('identity')}
            submitting={busy}
          />
        )}
      </View>
    </ScrollView>
  );
}

function makeStyles() {
  return StyleSheet.create({
    content: { paddingHorizontal: spacing.gutter, gap: spacing.lg, maxWidth: 560, width: '100%', alignSelf: 'center' },
    title: { ...typeScale.title, fontFamily: fonts.serif },
  });
}
