/**
 * `SeedPlanStatesScreen`, at "/debug/seed-plan-states": a tap on a row makes one test crew on
 * the backend that lands on that lifecycle state and opens its page; "seed all" makes all of
 * them in a row without opening any. One seeding at a time.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { router } from 'expo-router';

import { showAlert } from '../../../platform/alerts';
import { showToast } from '../../../lib/notice';
import { fonts, spacing, useTokens } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import { hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { GUEST_MEMBERS, PLAN_STATE_SEEDS, type PlanStateSeed } from './plan-state-seeds';

/**
 * Shares the `busy` slot with the seed keys, so no seed may use this string as its key.
 */
const BATCH = '__all__';

/**
 * The screen's effects on the outside, gathered so a caller can replace them. The component takes
 * `seeds` as a separate prop, which is why the runner is passed as this type without it.
 */
export type SeedRunner = {
  seeds: readonly PlanStateSeed[];
  /** The page opens 400 ms after a single seed's toast. */
  openCrew(crewId: string): void;
  /**
   * Called when a seed answers with an error, with the seed's label in the title and the error
   * text as the message.
   */
  alert(title: string, message: string): void;
};

/**
 * A module-level constant, so the default runner is the same object on every render.
 */
const liveRunner: Omit<SeedRunner, 'seeds'> = {
  openCrew: (crewId) => router.push({ pathname: '/crews/[crewId]', params: { crewId } } as never),
  alert: (title, message) => showAlert({ title, message, buttons: [{ label: 'ok' }] }),
};

export function SeedPlanStatesScreen({ seeds = PLAN_STATE_SEEDS, runner = liveRunner }: { seeds?: readonly PlanStateSeed[]; runner?: Omit<SeedRunner, 'seeds'> } = {}) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  // `busy` is for drawing: it disables the buttons and picks the label and the faded row. The
  // guard against a second tap reads `busyRef`.
  const [busy, setBusy] = useState<string | null>(null);
  // A state change is visible only after the next render, so two taps arriving before it would
  // both see null in `busy`. The ref changes at once, and the second tap finds it set.
  const busyRef = useRef<string | null>(null);
  // Keys of the seeds that succeeded while this screen has been mounted. Seeding the same key
  // again leaves the size as it was.
  const [seeded, setSeeded] = useState<ReadonlySet<string>>(new Set());

  // Ref and state are written only here, so they cannot drift apart. Null means idle.
  const mark = (next: string | null) => {
    busyRef.current = next;
    setBusy(next);
  };

  // Shared by the single tap and the batch. An error answer is handled here with an alert and a
  // null result, so a batch moves on to its next seed. A thrown error is not caught and goes to
  // the caller, which decides what it ends.
  const runSeed = async (seed: PlanStateSeed, navigate: boolean): Promise<string | null> => {
    const answer = await seed.run();
    if ('error' in answer) {
      runner.alert(`seed ${seed.label} failed`, answer.error);
      return null;
    }
    hapticSuccess();
    // React compares state by identity, so the key goes into a copied set; adding it to `prev`
    // itself would not trigger a render.
    setSeeded((prev) => new Set(prev).add(seed.key));
    showToast({ label: `seeded ${seed.label}`, tone: 'success', duration: 1400 });
    // The timer is not awaited: `runSeed` resolves and the busy mark is lifted before the page
    // opens. The batch passes false, so it never schedules one.
    if (navigate) setTimeout(() => runner.openCrew(answer.crewId), 400);
    return answer.crewId;
  };

  // The busy mark is set before the first await, so the lock already holds when this handler
  // returns.
  const handleSeed = (seed: PlanStateSeed) => {
    if (busyRef.current) return;
    hapticTap();
    mark(seed.key);
    // `catch` stands before `finally` so that a thrown failure leaves no unhandled rejection and
    // the busy mark is still lifted once the run settles.
    void runSeed(seed, true)
      .catch(() => null)
      .finally(() => mark(null));
  };

  // Takes the same lock as the single rows, so a batch and a single seed cannot overlap.
  const handleSeedAll = () => {
    if (busyRef.current) return;
    hapticTap();
    mark(BATCH);
    // The async work is wrapped in a function called on the spot, which keeps the press handler
    // itself synchronous.
    void (async () => {
      // One seed at a time: each has finished its backend writes before the next starts. An error
      // answer lets the loop continue, while a throw leaves it and skips the closing toast.
      for (const seed of seeds) await runSeed(seed, false);
      hapticSuccess();
      // The number is the length of the list, so it includes seeds that answered with an error.
      showToast({ label: `seeded ${seeds.length} test crews`, tone: 'success', duration: 2400 });
    })()
      // a thrown failure ends the batch without a toast
      .catch(() => undefined)
      .finally(() => mark(null));
  };

  // During a batch the first number is the size of `seeded`, so it advances as seeds succeed and a
  // failing one adds nothing. Outside a batch, even while a single row runs, the label stays "seed
  // all 8 states" for the default list.
  const batchLabel = busy === BATCH ? `seeding ${seeded.size}/${seeds.length}…` : `seed all ${seeds.length} states`;
  // In React Native `paddingTop` takes precedence over `padding` whatever their order, so the top
  // gets the inset plus `spacing.lg` and the other sides get `spacing.md`.
  return (
    <ScrollView style={{ flex: 1, backgroundColor: tokens.bg.canvas }} contentContainerStyle={{ paddingTop: insets.top + spacing.lg, padding: spacing.md, gap: spacing.md }} testID="seed-plan-states">
      <View style={local.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => {
            hapticTap();
            router.back();
          }}
          style={[local.back, { borderColor: tokens.border.subtle }]}
        >
          <Icon name="chevron-back" size={18} color={tokens.text.primary} />
        </Pressable>
        <View>
          <Text style={[local.eyebrow, { color: tokens.text.tertiary }]}>DEBUG · BUILD 07RL</Text>
          <Text style={[local.title, { color: tokens.text.primary }]}>seed plan-tab states</Text>
        </View>
      </View>
      <Text style={[local.body, { color: tokens.text.secondary }]}>
        tap a row to create a test crew that lands on exactly that lifecycle state. recurring seeds cancel the auto-seeded session before inserting a custom one with the target date/time. tap
        “seed all” to create all {seeds.length} at once (won&apos;t navigate).
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Seed all states"
        disabled={busy !== null}
        onPress={handleSeedAll}
        style={[local.all, { backgroundColor: tokens.text.primary, opacity: busy === BATCH ? 0.55 : 1 }]}
      >
        <Icon name="layers-outline" size={16} color={tokens.bg.canvas} />
        <Text style={[local.allText, { color: tokens.bg.canvas }]}>{batchLabel}</Text>
      </Pressable>
      {seeds.map((seed) => {
        // Both can be true when a finished row is tapped again. `running` is tested first for the
        // trailing mark, so the dots replace the check until the new run settles, while the border
        // keeps its success colour.
        const running = busy === seed.key;
        const done = seeded.has(seed.key);
        return (
          <Pressable
            key={seed.key}
            accessibilityRole="button"
            accessibilityLabel={`Seed ${seed.label}`}
            disabled={busy !== null}
            onPress={() => handleSeed(seed)}
            style={[local.row, { borderColor: done ? tokens.status.success : tokens.border.subtle, backgroundColor: tokens.bg.card, opacity: running ? 0.55 : 1 }]}
          >
            <Icon name={seed.icon} size={18} color={tokens.text.secondary} />
            <View style={{ flex: 1 }}>
              <Text style={[local.label, { color: tokens.text.primary }]}>{seed.label}</Text>
              <Text style={[local.hint, { color: tokens.text.tertiary }]}>{seed.hint}</Text>
            </View>
            {running ? (
              <Text style={{ color: tokens.text.tertiary }}>…</Text>
            ) : done ? (
              <Icon name="checkmark-circle" size={18} color={tokens.status.success} />
            ) : (
              <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
            )}
          </Pressable>
        );
      })}
      <View style={[local.notes, { borderColor: tokens.border.subtle }]}>
        <Text style={[local.label, { color: tokens.text.primary }]}>seed notes</Text>
        <Text style={[local.hint, { color: tokens.text.secondary }]}>
          members: every seed except <Text style={local.bold}>fresh</Text> adds 5 guest members ({GUEST_MEMBERS.map((guest) => guest.name).join(', ')}). fresh stays at 1 member because the lifecycle
          threshold is &lt; 3.
        </Text>
        <Text style={[local.hint, { color: tokens.text.secondary }]}>
          rsvps: <Text style={local.bold}>rsvp_session</Text> only RSVPs the caller. for varied in-counts we use the captain&apos;s <Text style={local.bold}>guest_count</Text> to inflate confirmed headcount
          (e.g. healthy = captain + 4 plus-ones → 5/6). individual per-member RSVP statuses need a captain-on-behalf admin path that doesn&apos;t exist yet.
        </Text>
        <Text style={[local.hint, { color: tokens.text.secondary }]}>
          time-based seeds use the local-zone clock at the moment of tap. if you re-run the seeder later, the existing test crews stay frozen at their old times — delete the old crew or re-seed for
          fresh times.
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * No colours here: the theme's tokens come from a hook and are known only while rendering, so the
 * component adds them inline. Fonts and spacing are imported values and can be fixed at load.
 */
const local = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  back: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  eyebrow: { fontFamily: fonts.monoBold, fontSize: 10, letterSpacing: 1 },
  title: { fontFamily: fonts.displayBold, fontSize: 20 },
  body: { fontFamily: fonts.sans, fontSize: 13, lineHeight: 18 },
  all: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm, borderRadius: 12, paddingVertical: 12 },
  allText: { fontFamily: fonts.sansSemibold, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: 12, borderWidth: 1, padding: spacing.card },
  label: { fontFamily: fonts.sansSemibold, fontSize: 14 },
  hint: { fontFamily: fonts.mono, fontSize: 11, lineHeight: 15 },
  notes: { borderRadius: 12, borderWidth: 1, borderStyle: 'dashed', padding: spacing.md, gap: spacing.sm },
  bold: { fontFamily: fonts.monoBold },
});
