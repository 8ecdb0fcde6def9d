/**
 * The permission primer: before the system asks for a permission, the app's
 * own card says what it is for, and the system prompt comes only when the
 * user accepts it. When the system will not ask again, the card offers the
 * app's page in the system settings instead. A feature asks with one call,
 * `ensurePermissionWithPrimer(kind)`, and gets one outcome.
 *
 * The card is drawn by the topmost primer host: the root host over the whole
 * app (an after-launch root host, woken when a card is needed before it has
 * mounted) and screen hosts that a modal mounts while it is visible.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { addBackButtonListener } from '../../platform/back-button';
import { openAppSettings, permissionPair, type PermissionName, type PlatformPermission } from '../../platform/permissions';
import { a11yState, fonts, hapticSelection, hapticSuccess, hapticTap, SHEET_SCRIM, spacing, typeScale, useTokens, SheetModal } from '../../ui';
import { Icon, type IconName } from '../../ui/atoms/icon';
import { registerPrimerHostWaker, wakePermissionPrimerHost } from './primer-host-wake';

export { registerPrimerHostWaker, wakePermissionPrimerHost };

/**
 * How long a request waits for a woken host to register, in milliseconds. After that it counts as
 * accepted, so a host that never mounts cannot leave the feature hanging.
 */
export const PENDING_PRIMER_FAIL_OPEN_MS = 1000;

/**
 * What the permission is wanted for. Several kinds can share one system permission: the three
 * camera kinds differ only in their card text. A video note has a camera kind and a microphone
 * kind, and one ask covers just one of them.
 */
export type PrimerKind =
  | 'camera_chat'
  | 'camera_receipt'
  | 'camera_video_note'
  | 'mic_video_note'
  | 'mic_voice_note'
  | 'photos_save'
  | 'gallery_pick'
  | 'contacts_save'
  | 'calendar_add_plan'
  | 'location'
  | 'location_pin';

/**
 * The unit in which permissions are read and requested. Adding to the photo library and reading
 * from it are separate groups, so an answer for one is not taken for the other.
 */
export type PrimerGroup = 'camera' | 'microphone' | 'photos_write' | 'photos_read' | 'contacts' | 'calendar' | 'location';

/**
 * Null means the platform gave no usable answer, which is kept apart from a refusal and ends as
 * the outcome "unknown".
 */
export type PermissionReading = { granted: boolean; canAskAgain: boolean } | null;

/**
 * Decides what accepting the card leads to: the system prompt for "primer", the app's settings
 * page for "settings".
 */
export type PrimerMode = 'primer' | 'settings';
/**
 * A card waiting for its answer. Whoever holds the request must settle it in the end, since the
 * caller's promise depends on it; repeated calls are harmless because makeRequest lets only the
 * first one count.
 */
export type PrimerRequest = { kind: PrimerKind; mode: PrimerMode; settle(accepted: boolean): void };

/**
 * canAskAgain is false only together with "blocked". "denied" is a refusal by the system, while
 * "dismissed" means the app's own card was turned down and the system was never asked.
 */
export type PermissionPrimerOutcome = {
  outcome: 'already' | 'granted' | 'denied' | 'blocked' | 'dismissed' | 'unknown';
  canAskAgain: boolean;
};

type PrimerCopy = { icon: IconName; eyebrow: string; headline: string; body: string; sub: string; group: PrimerGroup };
/**
 * There is no eyebrow here: the settings card borrows the one of the kind that was asked for.
 */
type SettingsCopy = { icon: IconName; headline: string; body: string };

/**
 * The group in each entry ties the kind to its permission, so a wrong group would ask the system
 * for something other than what the card explains. The Record type makes a kind without an entry a
 * compile error.
 */
export const PRIMER_COPY: Readonly<Record<PrimerKind, PrimerCopy>> = {
  camera_chat: {
    icon: 'camera-outline',
    eyebrow: 'camera',
    headline: 'snap it for the crew',
    body: 'the camera takes photos for your chats and your profile picture.',
    sub: 'only when you tap the shutter · never in the background',
    group: 'camera',
  },
  camera_receipt: {
    icon: 'receipt-outline',
    eyebrow: 'camera',
    headline: 'photograph the receipt',
    body: 'a photo of the receipt keeps the split honest for everyone.',
    sub: 'only when you tap the shutter · the photo stays with the expense',
    group: 'camera',
  },
  camera_video_note: {
    icon: 'videocam-outline',
    eyebrow: 'camera',
    headline: 'say it on video',
    body: 'video notes use the camera while you hold to record.',
    sub: 'recording stops when you let go',
    group: 'camera',
  },
  mic_video_note: {
    icon: 'mic-outline',
    eyebrow: 'microphone',
    headline: 'add your voice',
    body: 'video notes record sound with the microphone while you hold.',
    sub: 'recording stops when you let go',
    group: 'microphone',
  },
  mic_voice_note: {
    icon: 'mic-outline',
    eyebrow: 'microphone',
    headline: 'send a voice note',
    body: 'hold to talk records a voice note for the chat.',
    sub: 'the microphone is on only while you hold',
    group: 'microphone',
  },
  photos_save: {
    icon: 'download-outline',
    eyebrow: 'photos',
    headline: 'keep it on your phone',
    body: 'saving puts the photo or video in your phone’s library.',
    sub: 'we only add · we never read your library for this',
    group: 'photos_write',
  },
  gallery_pick: {
    icon: 'images-outline',
    eyebrow: 'photos',
    headline: 'share from your library',
    body: 'pick photos and videos from your library to send to the crew.',
    sub: 'only what you pick is sent',
    group: 'photos_read',
  },
  contacts_save: {
    icon: 'person-add-outline',
    eyebrow: 'contacts',
    headline: 'save the contact',
    body: 'saving adds the shared contact card to your phone’s contacts.',
    sub: 'we only add this one card',
    group: 'contacts',
  },
  calendar_add_plan: {
    icon: 'calendar-outline',
    eyebrow: 'calendar',
    headline: 'put the plan on your calendar',
    body: 'the plan goes into your phone’s calendar with its time and place.',
    sub: 'we only add this plan',
    group: 'calendar',
  },
  location: {
    icon: 'location-outline',
    eyebrow: 'location',
    headline: 'let your crew find you',
    body: 'sharing your live location shows the crew where you are until you stop.',
    sub: 'only while you share · you can stop any time',
    group: 'location',
  },
  location_pin: {
    icon: 'pin-outline',
    eyebrow: 'location',
    headline: 'drop a pin',
    body: 'your location places the pin you send in the chat.',
    sub: 'sent once · not followed',
    group: 'location',
  },
};

/**
 * Keyed by group because the switch in the settings covers the whole permission, not one feature:
 * "location" and "location_pin" lead to the same settings card.
 */
export const SETTINGS_COPY: Readonly<Record<PrimerGroup, SettingsCopy>> = {
  camera: { icon: 'camera-outline', headline: 'the camera is off for the brivel', body: 'turn on camera access in settings to take photos here.' },
  microphone: { icon: 'mic-off-outline', headline: 'the microphone is off for the brivel', body: 'turn on microphone access in settings to record here.' },
  photos_write: { icon: 'images-outline', headline: 'saving to photos is off', body: 'allow adding to your photo library in settings to save here.' },
  photos_read: { icon: 'images-outline', headline: 'your library is off for the brivel', body: 'allow photo library access in settings to pick from it.' },
  contacts: { icon: 'people-outline', headline: 'contacts are off for the brivel', body: 'allow contacts access in settings to save cards.' },
  calendar: { icon: 'calendar-outline', headline: 'the calendar is off for the brivel', body: 'allow calendar access in settings to add plans.' },
  location: { icon: 'location-outline', headline: 'location is off for the brivel', body: 'allow location access in settings to share where you are.' },
};

const SETTINGS_SUB = 'we cannot ask again from here · settings is the only switch.';

/**
 * Keeps the card's groups apart from the platform's permission names; a new group does not compile
 * until it is mapped here.
 */
const GROUP_PERMISSION: Readonly<Record<PrimerGroup, PermissionName>> = {
  camera: 'camera',
  microphone: 'microphone',
  photos_write: 'photos_write',
  photos_read: 'photos_read',
  contacts: 'contacts',
  calendar: 'calendar',
  location: 'location',
};

/**
 * Swallows errors from analytics, which ensurePermissionWithPrimer needs in order to keep its
 * promise never to reject.
 */
function track(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // telemetry never changes an outcome
  }
}

/** The platform's answer as a reading: granted only for exactly true, no further asks only for exactly false. */
export function toReading(raw: PlatformPermission | null | undefined): PermissionReading {
  // An object with neither field set becomes granted false and canAskAgain true, so the user still
  // gets the primer card instead of being treated as blocked.
  if (!raw || typeof raw !== 'object') return null;
  return { granted: raw.granted === true, canAskAgain: raw.canAskAgain !== false };
}

/**
 * Reads the current state without prompting. A permission with no platform pair and a call that
 * throws both give null, so callers have one failure case to handle.
 */
async function readGroup(group: PrimerGroup): Promise<PermissionReading> {
  try {
    const pair = permissionPair(GROUP_PERMISSION[group]);
    if (!pair) return null;
    return toReading(await pair.get());
  } catch {
    return null;
  }
}

/**
 * Brings up the system prompt, so it must come only after the card was accepted or could not be
 * shown. Failures become null, as in readGroup.
 */
async function requestGroup(group: PrimerGroup): Promise<PermissionReading> {
  try {
    const pair = permissionPair(GROUP_PERMISSION[group]);
    if (!pair) return null;
    return toReading(await pair.request());
  } catch {
    return null;
  }
}

// ---- the primer stack --------------------------------------------------------

export type PrimerHost = { present(request: PrimerRequest): void };

/**
 * Ordered from bottom to top: the last entry draws the next card, and a root host goes in at index
 * 0.
 */
const hosts: PrimerHost[] = [];
/**
 * The one request waiting for a host. It is used only while no host is registered; with a host
 * there, requests go to it directly.
 */
let pending: PrimerRequest | null = null;
/**
 * Belongs to the pending request, so whoever takes or replaces that request also cancels this
 * timer.
 */
let failOpenTimer: ReturnType<typeof setTimeout> | null = null;
function cancelFailOpen(): void {
  if (failOpenTimer) clearTimeout(failOpenTimer);
  failOpenTimer = null;
}

function topmost(): PrimerHost | undefined {
  return hosts[hosts.length - 1];
}

/** A root host goes to the bottom, any other on top; a waiting request goes to the top host. */
export function registerPrimerHost(host: PrimerHost, root = false): () => void {
  // Putting the root first keeps a visible modal on top even when the root mounts later: with
  // [modal] registered, a late root gives [root, modal], and the card still appears over the
  // modal.
  if (root) hosts.unshift(host);
  else hosts.push(host);
  if (pending) {
    // The request is taken out and the timer stopped before it is presented. Otherwise the timer
    // could accept a card the user is still reading.
    const request = pending;
    pending = null;
    cancelFailOpen();
    topmost()?.present(request);
  }
  return () => {
    // The index is looked up on leaving because other hosts may have come or gone since. The check
    // matters when the host is no longer listed: splice with -1 would remove the topmost host
    // instead.
    const index = hosts.indexOf(host);
    if (index >= 0) hosts.splice(index, 1);
  };
}

/**
 * Wraps the promise's resolve so that the first answer wins. A button, the back button, a newer
 * request, a leaving host and the fail-open timer can each try to end the same request.
 */
function makeRequest(kind: PrimerKind, mode: PrimerMode, resolve: (accepted: boolean) => void): PrimerRequest {
  let settled = false;
  return {
    kind,
    mode,
    settle(accepted: boolean) {
      if (settled) return;
      settled = true;
      resolve(accepted);
    },
  };
}

/** Shows the card on the topmost host; true when the user accepted it (or no host could show it). */
export function presentPrimerCard(kind: PrimerKind, mode: PrimerMode): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const request = makeRequest(kind, mode, resolve);
    const host = topmost();
    // With a host present nothing is queued; the host itself settles whatever card it was showing
    // before.
    if (host) {
      host.present(request);
      return;
    }
    // Only one request can wait, so the newer one takes the place and the older caller gets false,
    // the same answer as when a card on screen is replaced.
    if (pending) {
      const replaced = pending;
      pending = null;
      cancelFailOpen();
      replaced.settle(false);
    }
    // Set before the waker runs, because a waker that mounts the host synchronously makes
    // registerPrimerHost look for the request here.
    pending = request;
    let woke = false;
    try {
      woke = wakePermissionPrimerHost();
    } catch {
      // A waker that throws counts as one that woke nothing, so the request does not wait for a
      // host that will not come.
      woke = false;
    }
    // The request was already handed to a host, or replaced, while the waker ran. Going on would
    // settle it or start a timer for it without need.
    if (pending !== request) return;
    const now = topmost();
    if (now) {
      pending = null;
      now.present(request);
      return;
    }
    // The waker reported success but the host has not registered yet, so the request stays pending
    // and registration or the timer ends it, whichever comes first.
    if (woke) {
      cancelFailOpen();
      failOpenTimer = setTimeout(() => {
        failOpenTimer = null;
        // Guards against accepting a request that has since been given to a host or replaced by a
        // newer one.
        if (pending !== request) return;
        pending = null;
        request.settle(true);
      }, PENDING_PRIMER_FAIL_OPEN_MS);
      return;
    }
    // no host to show the card: fail open to the system prompt or the settings
    pending = null;
    request.settle(true);
  });
}

// ---- the one ask -------------------------------------------------------------

async function offerSettingsCard(kind: PrimerKind): Promise<PermissionPrimerOutcome> {
  track('permission_primer_shown', { kind, mode: 'settings' });
  const accepted = await presentPrimerCard(kind, 'settings');
  if (accepted) {
    track('permission_primer_accepted', { kind, mode: 'settings' });
    try {
      await openAppSettings();
    } catch {
      // the outcome stays blocked either way
    }
  } else {
    track('permission_primer_dismissed', { kind, mode: 'settings' });
  }
  return { outcome: 'blocked', canAskAgain: false };
}

/** The one way a feature asks for a device permission. Never rejects. */
export async function ensurePermissionWithPrimer(kind: PrimerKind, options: { offerSettings?: boolean } = {}): Promise<PermissionPrimerOutcome> {
  // Only an explicit false turns the settings card off; leaving the option out, or passing
  // undefined, keeps it.
  const offerSettings = options.offerSettings !== false;
  const copy = PRIMER_COPY[kind];
  // The types rule this out, but a kind that is not in the table at run time ends here instead of
  // throwing.
  if (!copy) return { outcome: 'unknown', canAskAgain: true };
  // The reading comes before any card, so a user who has already granted the permission is not
  // interrupted and a blocked one is not promised a prompt that cannot appear.
  const reading = await readGroup(copy.group);
  if (!reading) return { outcome: 'unknown', canAskAgain: true };
  if (reading.granted) return { outcome: 'already', canAskAgain: true };
  if (!reading.canAskAgain) return offerSettings ? offerSettingsCard(kind) : { outcome: 'blocked', canAskAgain: false };

  track('permission_primer_shown', { kind, mode: 'primer' });
  // True also comes back when no host could show the card, in which case the system prompt follows
  // without an explanation.
  const accepted = await presentPrimerCard(kind, 'primer');
  if (!accepted) {
    track('permission_primer_dismissed', { kind, mode: 'primer' });
    // The system was not asked, so its prompt is still available and a later ask can show the
    // primer again.
    return { outcome: 'dismissed', canAskAgain: true };
  }
  track('permission_primer_accepted', { kind, mode: 'primer' });
  const answer = await requestGroup(copy.group);
  // The user accepted but the platform gave no usable answer. This is "unknown", not "denied", so
  // permissionAllows still lets the caller try.
  if (!answer) {
    track('permission_primer_result', { kind, outcome: 'unknown' });
    return { outcome: 'unknown', canAskAgain: true };
  }
  if (answer.granted) {
    hapticSuccess();
    track('permission_primer_result', { kind, outcome: 'granted' });
    return { outcome: 'granted', canAskAgain: true };
  }
  // A refusal that also ends further asks can lead straight to a second card. For "location" the
  // events then run: shown and accepted for the primer, result "blocked", then shown for the
  // settings card.
  track('permission_primer_result', { kind, outcome: answer.canAskAgain ? 'denied' : 'blocked' });
  if (answer.canAskAgain) return { outcome: 'denied', canAskAgain: true };
  return offerSettings ? offerSettingsCard(kind) : { outcome: 'blocked', canAskAgain: false };
}

/**
 * Whether the caller may go on. "unknown" (the platform could not say) lets the caller try:
 * the capability's own call then fails or succeeds on its own, which is better than refusing
 * a permission that may well be there.
 */
export function permissionAllows(outcome: PermissionPrimerOutcome): boolean {
  return outcome.outcome === 'already' || outcome.outcome === 'granted' || outcome.outcome === 'unknown';
}

// ---- the card and its host ---------------------------------------------------

export type PermissionPrimerCardProps = {
  icon: IconName;
  eyebrow: string;
  headline: string;
  body: string;
  sub: string;
  acceptLabel: string;
  acceptA11yLabel: string;
  dismissLabel: string;
  dismissA11yLabel: string;
  onAccept(): void;
  onDismiss(): void;
};

export function PermissionPrimerCard(props: PermissionPrimerCardProps) {
  const tokens = useTokens();
  const { eyebrow, headline, acceptLabel } = props;
  // the first press latches both buttons until the card shows other content
  const [latchedFor, setLatchedFor] = useState<string | null>(null);
  // Identifies the content by its text, so a replacement card drawn by the same component gets
  // working buttons without an effect to clear the latch. The null character keeps the parts
  // apart: "ab" with "c" would otherwise equal "a" with "bc".
  const contentKey = `${eyebrow}\u0000${headline}\u0000${acceptLabel}`;
  const latched = latchedFor === contentKey;
  // Builds the handler for one button. The latch is the value from the last render, so a second
  // press before the next render can pass this check; the host's finish then ignores it, having no
  // current request left.
  const press = (run: () => void) => () => {
    if (latched) return;
    setLatchedFor(contentKey);
    run();
  };
  return (
    <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="permission-primer-card">
      <View style={styles.eyebrowRow}>
        <Icon name={props.icon} size={11} color={tokens.text.tertiary} />
        <Text style={[styles.eyebrow, { color: tokens.text.tertiary }]}>{eyebrow}</Text>
      </View>
      <Text style={[styles.headline, { color: tokens.text.primary }]} accessibilityRole="header">
        {headline}
      </Text>
      <Text style={[styles.body, { color: tokens.text.secondary }]}>{props.body}</Text>
      <Text style={[styles.sub, { color: tokens.text.tertiary }]}>{props.sub}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.acceptA11yLabel}
        {...a11yState('button', { disabled: latched, busy: latched })}
        disabled={latched}
        onPress={press(props.onAccept)}
        style={[styles.accept, { backgroundColor: tokens.text.primary, opacity: latched ? 0.5 : 1 }]}
      >
        <Text style={[styles.buttonLabel, { color: tokens.bg.canvas }]}>{acceptLabel}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.dismissA11yLabel}
        {...a11yState('button', { disabled: latched })}
        disabled={latched}
        onPress={press(props.onDismiss)}
        style={[styles.dismiss, { opacity: latched ? 0.5 : 1 }]}
      >
        <Text style={[styles.buttonLabel, { color: tokens.text.secondary }]}>{props.dismissLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Turns a request into the card's text. In settings mode the icon, headline and body come from the
 * group, while the eyebrow stays that of the kind: "location_pin" shows the general location text.
 */
function cardContent(request: PrimerRequest): Omit<PermissionPrimerCardProps, 'onAccept' | 'onDismiss'> {
  const copy = PRIMER_COPY[request.kind];
  const common = { dismissLabel: 'not now', dismissA11yLabel: 'Not now' };
  if (request.mode === 'settings') {
    const settings = SETTINGS_COPY[copy.group];
    return {
      ...common,
      icon: settings.icon,
      eyebrow: copy.eyebrow,
      headline: settings.headline,
      body: settings.body,
      sub: SETTINGS_SUB,
      acceptLabel: 'open settings',
      acceptA11yLabel: 'Open Settings',
    };
  }
  return {
    ...common,
    icon: copy.icon,
    eyebrow: copy.eyebrow,
    headline: copy.headline,
    body: copy.body,
    sub: copy.sub,
    acceptLabel: 'ok, ask me',
    acceptA11yLabel: 'Continue to the system prompt',
  };
}

/** Shows one primer request at a time over the whole screen. */
export function PermissionPrimerHost({ active = true, root = false }: { active?: boolean; root?: boolean }) {
  const [request, setRequest] = useState<PrimerRequest | null>(null);
  // The same request as in the state, but readable at once. Handlers and the cleanup need the
  // current value without waiting for a render, and emptying it is what makes a second answer do
  // nothing.
  const shown = useRef<PrimerRequest | null>(null);

  useEffect(() => {
    // An inactive host is not in the stack. Turning active off runs the cleanup below, which also
    // dismisses a card still on screen.
    if (!active) return undefined;
    const unregister = registerPrimerHost(
      {
        present(next) {
          // The new request is stored before the old one is settled, so the old caller's answer
          // cannot affect the card now shown.
          const replaced = shown.current;
          shown.current = next;
          setRequest(next);
          // a request replaced by a newer one counts as not accepted
          if (replaced && replaced !== next) replaced.settle(false);
        },
      },
      root,
    );
    return () => {
      // Leaving the stack comes first, so no new request can reach a host that is going away. The
      // card still shown is then settled as not accepted; without that its caller would wait
      // forever.
      unregister();
      const left = shown.current;
      shown.current = null;
      setRequest(null);
      left?.settle(false);
    };
  }, [active, root]);

  // The single way a user's answer ends the card. The request is cleared before it is settled, so
  // a second press or a back press right after finds nothing to answer.
  const finish = (accepted: boolean) => {
    const current = shown.current;
    if (!current) return;
    shown.current = null;
    setRequest(null);
    current.settle(accepted);
  };

  // Listens for the back button only while a card is up. The handler may keep the finish of an
  // earlier render, which is fine because finish works only through the ref and the state setter.
  // Returning true keeps the press from also leaving the screen beneath.
  useEffect(() => {
    if (!request) return undefined;
    const sub = addBackButtonListener(() => {
      hapticTap();
      finish(false);
      return true;
    });
    return () => sub.remove();
  }, [request]);

  if (!request) return null;
  // The buttons, the back listener and the modal's own close request all end in finish, so if two
  // of them report the same press, only the first has an effect.
  const content = cardContent(request);
  return (
    <SheetModal transparent visible animationType="fade" onRequestClose={() => finish(false)} statusBarTranslucent>
      <View style={[styles.scrim, { backgroundColor: SHEET_SCRIM }]} accessibilityViewIsModal>
        <PermissionPrimerCard
          {...content}
          onAccept={() => {
            hapticSelection();
            finish(true);
          }}
          onDismiss={() => {
            hapticTap();
            finish(false);
          }}
        />
      </View>
    </SheetModal>
  );
}

/** Forgets every host and request; for tests that build the stack afresh. */
export function resetPrimerStackForTests(): void {
  // Emptied in place, since the other functions share this array. A host that is still mounted
  // then finds itself missing when it unregisters, which the index check there allows for.
  hosts.splice(0);
  // The waiting request is dropped without being settled, so its promise stays open; this suits a
  // fresh start between tests, not a running app.
  pending = null;
  cancelFailOpen();
  // With no host and nothing to wake, the next card request is accepted at once instead of waiting
  // out the timer.
  registerPrimerHostWaker(() => false);
}

/**
 * The button radius of 999 is far more than half the 48 minimum height, which gives fully rounded
 * ends whatever the label's size.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'center', padding: spacing.xl },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, padding: spacing.xl, gap: spacing.sm },
  eyebrowRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, textTransform: 'uppercase' },
  headline: { ...typeScale.title, fontFamily: fonts.bodySemibold },
  body: { ...typeScale.body, fontFamily: fonts.body },
  sub: { ...typeScale.bodySmall, fontFamily: fonts.body },
  accept: { marginTop: spacing.md, minHeight: 48, borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  dismiss: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});
