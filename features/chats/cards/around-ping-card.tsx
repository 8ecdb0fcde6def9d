/**
 * `AroundPingCard`: a short-lived "who’s around?" question in the chat. Members answer "in",
 * "soon" or "out" (a tap on the current answer takes it back), see who answered, the creator or an
 * admin ends it, and the bridge turns it into a plan; once a plan is linked the bridge's place
 * shows the link. Every answer and end writes through to the backend and the card patches the message with
 * the ping the backend sends back, so every view of the chat shows the same state. How long the
 * ping has left is redrawn by the shared clock, and the card ends by itself at the expiry.
 */
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { parseAroundPingMetadata } from '../../../lib/chat-message-model';
import { closeAroundPing, respondAroundPing, type AroundPingAnswer, type AroundPingWriteResult } from '../../../lib/supabase-sync';
import { a11yState, fonts, hapticError, hapticSelection, hapticSuccess, labelledView, radius, showToast, spacing, typeScale, type ThemeTokens } from '../../../ui';
import { patchCrewWindowMessage } from '../../trips/store';
import {
  applyOptimisticAroundPingResponse,
  canShowTurnAroundPingIntoPlan,
  computeNextAroundPingStatus,
  createAroundPingRespondQueue,
  describeAroundPingError,
  formatAroundPingRemaining,
  isAroundPingActive,
  isEndedPingError,
  type PingStatus,
} from '../../plans/around-ping/around-ping-rules';
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { AroundPingMetadata } from '../../trips/model/types/messages';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { schemeStyles } from '../timeline/rows/row-styles';
import { useClockPast, useClockTick } from '../timeline/shared-clock';
import { chatWriteEnd } from '../write-ends/chat-write-end';

/**
 * How often the remaining time is redrawn while the ping is open. The expiry itself is watched
 * separately, so the card need not wait up to 30 seconds to show its end.
 */
const TICK_MS = 30_000;
const LONG_PRESS_MS = 250;

type Status = PingStatus;
type Response = { status: Status; updatedAt?: string };

/** The ping fields the card reads, from the message's decoded ping data. */
export type AroundPing = {
  pingId: string;
  prompt: string;
  spot: string | null;
  createdAt: string;
  expiresAt: string;
  creatorUserId: string;
  closedAt: string | null;
  closedByUserId: string | null;
  linkedTripId: string | null;
  responses: Record<string, Response>;
};

/**
 * An empty string counts as missing, so the decoder below needs one test for both cases.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The message's ping data as the card reads it; null when it lacks an id, a prompt or an expiry. */
export function aroundPingOf(data: AroundPingMetadata | undefined): AroundPing | null {
  // These three fields have no usable fallback: writes need the id, the card has nothing to ask
  // without the prompt, and no remaining time can be worked out without the expiry. The component
  // draws nothing for a null.
  if (!data || !isText(data.pingId) || !isText(data.prompt) || !isText(data.expiresAt)) return null;
  const responses: Record<string, Response> = {};
  const raw = data.responses;
  // Arrays are objects too, so they are excluded by name; otherwise their indexes would be read as
  // user ids.
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [userId, entry] of Object.entries(raw as Record<string, unknown>)) {
      const status = entry && typeof entry === 'object' ? (entry as { status?: unknown }).status : undefined;
      // An entry with an unknown status is left out instead of being given a default. From `{ a: {
      // status: 'in' }, b: { status: 'maybe' } }` only `a` remains, so `b` appears neither as a
      // chip nor in the count of those who can't come.
      if (status === 'in' || status === 'soon' || status === 'out') responses[userId] = { status, updatedAt: String((entry as { updatedAt?: unknown }).updatedAt ?? '') };
    }
  }
  return {
    pingId: data.pingId,
    prompt: data.prompt,
    spot: isText(data.spot) ? data.spot : null,
    createdAt: isText(data.createdAt) ? data.createdAt : '',
    expiresAt: data.expiresAt,
    creatorUserId: isText(data.creatorUserId) ? data.creatorUserId : '',
    closedAt: isText(data.closedAt) ? data.closedAt : null,
    closedByUserId: isText(data.closedByUserId) ? data.closedByUserId : null,
    linkedTripId: isText(data.linkedTripId) ? data.linkedTripId : null,
    responses,
  };
}

/** The first word of a trimmed name; "someone" for an empty one. */
export function pingFirstName(name: string | null | undefined): string {
  const trimmed = displaySafeText(name ?? '').trim();
  // The name is trimmed first, so the first piece of the split is never empty: "  Bo Berg " gives
  // "Bo". The inner fallback only satisfies the type of an indexed read.
  return trimmed === '' ? 'someone' : (trimmed.split(/\s+/)[0] ?? 'someone');
}

export type AroundPingCardProps = {
  crewId: string;
  messageId: string;
  selfUserId: string | null;
  ping: AroundPingMetadata | undefined;
  isCrewAdmin: boolean;
  resolveName(userId: string): string;
  /**
   * Without this callback the bridge is not drawn, even when the rules would allow it.
   */
  onTurnIntoPlan?(): void;
  onLongPress?(): void;
};

const TOAST_MS = 3200;

/** What a failed answer or end of a ping says, read through the chat's one reading; null when nothing is said. */
export function pingFailureLine(result: AroundPingWriteResult | null | undefined): { label: string; refused: boolean } | null {
  const end = chatWriteEnd(result, 'around_ping');
  // These three ends are silent. Callers still undo their optimistic state and only skip the toast
  // and the haptic.
  if (end.end === 'kept' || end.end === 'stale' || end.end === 'waiting') return null;
  // Every remaining end but "refused" is worded as transient. `refused` also picks the toast's
  // tone: "danger" for a refusal, "warning" for a write that did not get through.
  return { label: describeAroundPingError(result?.error, end.end !== 'refused', end.words), refused: end.end === 'refused' };
}

/** The ping a write sent back (`data.ping`, else `data`), read as the message carries it. */
function pingOfResult(result: AroundPingWriteResult): AroundPingMetadata | null {
  // Accepts both `{ ping: {...} }` and the bare ping. Callers must allow for null, which means
  // that the reply held no ping the parser could read.
  const data = result.data as { ping?: unknown } | null | undefined;
  return parseAroundPingMetadata(data && typeof data === 'object' && data.ping ? data.ping : data);
}

/**
 * The props the asynchronous steps need. `data` is the raw message data, not the decoded ping, so
 * that a patch can spread it without losing fields the card does not read.
 */
type PingCardLatest = { crewId: string; messageId: string; selfUserId: string | null; data: AroundPingMetadata | undefined };
/**
 * The state setters of the mounted card. Through them the controller drives the screen without
 * holding any React state.
 */
type PingCardView = { setOptimistic(answer: AroundPingAnswer | null): void; setEnding(ending: boolean): void; setDisabled(disabled: boolean): void };

/**
 * The card's answers and end, as one instance per card: the answer queue, the end guard, and the
 * card's current values, which the asynchronous steps read when they resume (never the draw that
 * started them).
 */
export function createPingCardController(initial: PingCardLatest) {
  let latest = initial;
  let view: PingCardView | null = null;
  let mounted = false;
  // A plain variable and not React state, because a second press can come before the disabled
  // button has been redrawn.
  let ending = false;
  const patchPing = (crewId: string, messageId: string, ping: AroundPingMetadata) => {
    if (messageId) patchCrewWindowMessage(crewId, messageId, { aroundPing: ping });
  };
  const queue = createAroundPingRespondQueue({
    send: async (status) => {
      // Crew and message are noted before the wait, so the reply patches the message the answer
      // was sent for even if the card's props change meanwhile. They are read when the send
      // starts, not when the tap was queued.
      const { crewId, messageId } = latest;
      const pingId = aroundPingOf(latest.data)?.pingId ?? '';
      const result = await respondAroundPing({ crewId, pingId, status });
      if (result.ok) {
        const back = pingOfResult(result);
        // A reply without a readable ping leaves the message as it is, and the answer in it
        // appears only once the message is updated in some other way.
        if (back) patchPing(crewId, messageId, back);
      } else if (isEndedPingError(result.error) && latest.data && aroundPingOf(latest.data)?.pingId === pingId) {
        const current = latest.data;
        // An end time already in the message is kept, otherwise the device's current time stands
        // in. Any non-empty value makes every view of this message draw the ping as ended, without
        // waiting for the backend's own time.
        patchPing(crewId, messageId, { ...current, closedAt: typeof current.closedAt === 'string' && current.closedAt ? current.closedAt : new Date().toISOString() });
      }
      // The queue needs the result to choose between carrying on, reporting the failure and
      // dropping what waits.
      return result;
    },
    onError: (_status, result) => {
      // Once the card is gone there is no state to undo and no toast to show. Patches made in
      // `send` do not check this, so a late reply still updates the message.
      if (!mounted) return;
      // the card falls back to the answer the backend holds
      view?.setOptimistic(null);
      const line = pingFailureLine(result);
      if (!line) return;
      hapticError();
      showToast({ label: line.label, tone: line.refused ? 'danger' : 'warning', duration: TOAST_MS });
    },
    // The optimistic answer is cleared here and not after each successful send. In a burst of
    // "in", "soon", "out", the reply to "in" would otherwise draw "in" while "out" is still
    // waiting.
    onIdle: () => {
      // the backend's answer is in the message now
      if (mounted) view?.setOptimistic(null);
    },
  });
  // Guards what the user sees after a wait: the card must still be mounted and show the same crew,
  // message and ping. Otherwise a late result would change or announce something about another
  // ping.
  const sameCard = (crewId: string, messageId: string, pingId: string) => mounted && latest.crewId === crewId && latest.messageId === messageId && aroundPingOf(latest.data)?.pingId === pingId;

  return {
    sync(next: PingCardLatest) {
      latest = next;
    },
    attach(next: PingCardView) {
      // Runs again safely after a detach, since it sets both the view and `mounted` anew; React's
      // strict mode repeats effects in just this way.
      view = next;
      mounted = true;
      return () => {
        mounted = false;
        // Only the view that this cleanup belongs to is removed, so a late cleanup cannot detach a
        // newer one.
        if (view === next) view = null;
        queue.reset();
      };
    },
    answer(current: PingStatus | null, tapped: PingStatus) {
      hapticSelection();
      // `current` is the answer as drawn, optimistic layer included, so a second tap on a fresh
      // "in" takes it back even before the backend has replied. A take-back is a value of its own
      // and not null, because null tells the view to show the stored answer.
      const next = computeNextAroundPingStatus(current, tapped);
      view?.setOptimistic(next);
      queue.enqueue(next);
    },
    async end(drawn: AroundPing) {
      if (ending) return;
      // Read before the wait for the same reason as in `send`: the patch must reach the message
      // whose ping was ended.
      const { crewId, messageId, selfUserId } = latest;
      ending = true;
      view?.setDisabled(true);
      // Draws the ping as ended straight away; the failure paths below undo it.
      view?.setEnding(true);
      hapticSelection();
      // A function, so that the fallback time is taken when the reply arrives and not when the
      // button is pressed.
      const endedAt = () => drawn.closedAt ?? new Date().toISOString();
      try {
        const result = await closeAroundPing({ crewId, pingId: drawn.pingId });
        if (!result.ok) {
          if (sameCard(crewId, messageId, drawn.pingId)) {
            view?.setEnding(false);
            const line = pingFailureLine(result);
            if (line) {
              hapticError();
              showToast({ label: line.label, tone: line.refused ? 'danger' : 'warning', duration: TOAST_MS });
            }
          }
        } else {
          const back = pingOfResult(result);
          // The message's present data is preferred, so answers that came in during the wait
          // survive the patch. If the card has moved on to another ping, the ping as drawn at the
          // press is used, as the newer data would put a foreign ping into this message.
          const base = latest.data && aroundPingOf(latest.data)?.pingId === drawn.pingId ? latest.data : (initialDataOf(drawn) as AroundPingMetadata);
          // the message is marked ended even when the card has left the screen
          patchPing(crewId, messageId, back ?? { ...base, closedAt: endedAt(), closedByUserId: selfUserId ?? drawn.closedByUserId });
          if (sameCard(crewId, messageId, drawn.pingId)) {
            hapticSuccess();
            trackEvent('around_ping_closed', { crewId });
          }
        }
      } catch {
        if (sameCard(crewId, messageId, drawn.pingId)) {
          view?.setEnding(false);
          hapticError();
          // A thrown error has no result to read, so it is worded as transient. The second text
          // covers the case where the reading of a null result says nothing.
          showToast({ label: pingFailureLine(null)?.label ?? describeAroundPingError(null, true), tone: 'warning', duration: TOAST_MS });
        }
      } finally {
        if (sameCard(crewId, messageId, drawn.pingId)) {
          ending = false;
          view?.setDisabled(false);
        }
      }
    },
  };
}

/**
 * Decoding has filled in defaults by now, so this is not the exact data the message carried. It
 * serves only as the base of last resort for marking an ended ping.
 */
function initialDataOf(ping: AroundPing): AroundPingMetadata {
  return { ...ping } as unknown as AroundPingMetadata;
}

/**
 * The order in which the buttons are drawn. Each value also goes into a test id and picks the
 * style `answer_in`, `answer_soon` or `answer_out`, so a new answer needs a style too.
 */
const ANSWERS: readonly PingStatus[] = ['in', 'soon', 'out'];

/**
 * `memo` compares props shallowly, so a caller that passes a new `resolveName` at each draw loses
 * its benefit. All hooks stand before the early return for a missing ping, since React needs them
 * in the same order at every draw.
 */
export const AroundPingCard = memo(function AroundPingCard({ crewId, messageId, selfUserId, ping: data, isCrewAdmin, resolveName, onTurnIntoPlan, onLongPress }: AroundPingCardProps) {
  const { styles } = pingStyles.useStyles();
  // The initialiser runs once per mounted card, so the queue and the end guard survive redraws.
  // The values passed here are only the first ones; the effect below keeps them current.
  const [controller] = useState(() => createPingCardController({ crewId, messageId, selfUserId, data }));
  const [optimistic, setOptimistic] = useState<AroundPingAnswer | null>(null);
  const [endingNow, setEnding] = useState(false);
  const [disabled, setDisabled] = useState(false);
  // Stands before the attach effect, because effects run in order: the controller has the current
  // props before it gets a view to drive.
  useEffect(() => controller.sync({ crewId, messageId, selfUserId, data }), [controller, crewId, messageId, selfUserId, data]);
  // `attach` returns its own cleanup, which React calls at unmount. The state setters never change
  // identity, so the controller is the only dependency.
  useEffect(() => controller.attach({ setOptimistic, setEnding, setDisabled }), [controller]);
  const stored = aroundPingOf(data);
  const expiry = stored ? isoToEpochMs(stored.expiresAt) : 0;
  // Asks for a redraw when the expiry passes. Null means nothing to wait for: no ping, one already
  // closed, or an expiry that is not a positive time.
  useClockPast(stored && !stored.closedAt && expiry > 0 ? expiry : null);
  const nowTick = useClockTick(TICK_MS, !!stored && !stored.closedAt);
  if (!stored) return null;
  // The user's pending answer is laid over the stored ping, and the chips, the counts and the
  // selected button all follow from the result. With no stored answers and an optimistic "in", the
  // card shows "you · in" at once.
  const ping = optimistic !== null && selfUserId ? applyOptimisticAroundPingResponse(stored, selfUserId, optimistic) : stored;
  // The shared tick may be up to 30 seconds old when something else causes a redraw, such as a
  // tap. Taking the later of the two times keeps a ping that has just expired from being drawn as
  // live.
  const now = Math.max(nowTick, Date.now());
  const active = isAroundPingActive(ping, now) && !endingNow;
  const entries = Object.entries(ping.responses);
  // "in" and "soon" become chips with names, "out" only a number. One "in", one "soon" and two
  // "out" give two chips and "2 can’t make it".
  const positive = entries.filter(([, r]) => r.status === 'in' || r.status === 'soon');
  const outCount = entries.filter(([, r]) => r.status === 'out').length;
  const myStatus = selfUserId ? (ping.responses[selfUserId]?.status ?? null) : null;
  const isCreator = !!selfUserId && ping.creatorUserId === selfUserId;
  // Ended pings offer no end button, not even to the creator or an admin.
  const canEnd = active && (isCreator || isCrewAdmin);
  const nameOf = (userId: string) => (userId === selfUserId ? 'you' : pingFirstName(resolveName(userId)));
  // The count includes the user's own answer, also one still on its way to the backend.
  const bridge = canShowTurnAroundPingIntoPlan({ active, linkedTripId: ping.linkedTripId, isCreator, isAdmin: isCrewAdmin, myStatus, positiveCount: positive.length });
  const timeText = active ? formatAroundPingRemaining(expiry, now) : 'ended';
  return (
    <Pressable onLongPress={onLongPress} delayLongPress={LONG_PRESS_MS} style={[styles.card, !active && styles.cardEnded]} testID="around-ping-card" accessibilityLabel={`around ping: ${displaySafeText(ping.prompt)}, ${timeText}`}>
      <View style={styles.header}>
        <View style={[styles.dot, !active && styles.dotEnded]} />
        <Text style={styles.eyebrow}>{isCreator ? 'your ping' : `${nameOf(ping.creatorUserId)} asks`}</Text>
        <Text style={styles.sep}>·</Text>
        <Text style={[styles.time, active && styles.timeLive]} testID="around-ping-time">
          {timeText}
        </Text>
        <View style={styles.flex} />
        {canEnd ? (
          <Pressable style={({ pressed }) => [styles.endPill, pressed && styles.pressed]} accessibilityRole="button" accessibilityLabel="End this ping" disabled={disabled} onPress={() => void controller.end(stored)} testID="around-ping-end">
            <Text style={styles.endText}>end</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={[styles.prompt, !active && styles.promptEnded]}>{displaySafeText(ping.prompt)}</Text>
      {ping.spot ? (
        <View style={styles.spot}>
          <Text style={styles.spotText}>{displaySafeText(ping.spot)}</Text>
        </View>
      ) : null}
      {positive.length > 0 ? (
        <View style={styles.chips}>
          {positive.map(([userId, r]) => (
            <View key={userId} style={[styles.chip, r.status === 'in' ? styles.chipIn : styles.chipSoon, !active && styles.chipEnded]}>
              {r.status === 'in' ? <View style={styles.chipDot} /> : null}
              <Text style={styles.chipText}>{`${nameOf(userId)} · ${r.status}`}</Text>
            </View>
          ))}
        </View>
      ) : (
        <Text style={styles.hint}>{active ? 'no answers yet' : 'nobody answered'}</Text>
      )}
      {outCount > 0 ? <Text style={styles.footnote}>{`${outCount} can’t make it`}</Text> : null}
      {active ? (
        <View style={styles.answers}>
          {ANSWERS.map((status) => (
            <Pressable
              key={status}
              style={({ pressed }) => [styles.answer, myStatus === status && styles[`answer_${status}`], pressed && styles.pressed]}
              accessibilityRole="button"
              accessibilityLabel={`Answer ${status}`}
              {...a11yState('button', { selected: myStatus === status, disabled })}
              disabled={disabled}
              onPress={() => controller.answer(myStatus, status)}
              testID={`around-ping-answer-${status}`}
            >
              <Text style={styles.answerText}>{status}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {ping.linkedTripId ? (
        // the link is shown, not opened: the app has no plan screen to open it in yet
        <View style={[styles.bridge, styles.bridgeLinked]} accessible {...labelledView('a plan was made from this ping')} testID="around-ping-linked">
          <Text style={[styles.bridgeText, styles.bridgeTextLinked]}>plan made</Text>
        </View>
      ) : bridge && onTurnIntoPlan ? (
        <Pressable style={({ pressed }) => [styles.bridge, pressed && styles.pressed]} accessibilityRole="button" accessibilityLabel="Turn this ping into a plan" onPress={onTurnIntoPlan} testID="around-ping-bridge">
          <Text style={styles.bridgeText}>make it a plan</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
});

/**
 * Ended variants follow the live style in the style arrays, so they override it and must stay
 * second. The `answer_` keys are built from the status in the component, so renaming one silently
 * drops the mark on a selected button.
 */
const pingStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: { width: 320, maxWidth: '100%', borderRadius: radius.md, padding: spacing.sm, gap: spacing.xs, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    cardEnded: { backgroundColor: tokens.bg.subtle },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: tokens.accent.seafoam },
    dotEnded: { backgroundColor: tokens.border.strong },
    eyebrow: { fontFamily: fonts.monoSemibold, fontSize: 11, color: tokens.text.secondary },
    sep: { ...typeScale.caption, color: tokens.text.tertiary },
    time: { fontFamily: fonts.mono, fontSize: 11, color: tokens.text.tertiary },
    timeLive: { color: tokens.accentText.seafoam },
    prompt: { fontFamily: fonts.displaySemibold, fontSize: 20, color: tokens.text.primary },
    promptEnded: { color: tokens.text.tertiary },
    spot: { alignSelf: 'flex-start', paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    spotText: { ...typeScale.caption, color: tokens.text.secondary },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill },
    chipIn: { backgroundColor: tokens.status.successTint },
    chipSoon: { backgroundColor: tokens.status.warningTint },
    chipEnded: { opacity: 0.6 },
    chipDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: tokens.accent.seafoam },
    chipText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    hint: { ...typeScale.caption, color: tokens.text.tertiary },
    footnote: { ...typeScale.caption, color: tokens.text.tertiary },
    flex: { flex: 1 },
    endPill: { paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    endText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.secondary },
    answers: { flexDirection: 'row', gap: spacing.xs },
    answer: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card },
    answer_in: { backgroundColor: tokens.accent.seafoam, borderColor: tokens.accent.seafoam },
    answer_soon: { backgroundColor: tokens.accent.sun, borderColor: tokens.accent.sun },
    answer_out: { borderColor: tokens.border.strong, borderWidth: 2 },
    answerText: { fontFamily: fonts.bodySemibold, fontSize: 14, color: tokens.text.primary },
    bridge: { minHeight: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    bridgeLinked: { backgroundColor: tokens.status.infoTint },
    bridgeText: { fontFamily: fonts.bodySemibold, fontSize: 14, color: tokens.text.primary },
    bridgeTextLinked: { color: tokens.accent.link },
    pressed: { opacity: 0.72 },
  }),
);
