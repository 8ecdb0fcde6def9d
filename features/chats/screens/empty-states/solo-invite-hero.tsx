/**
 * The invite hero of a crew in which the user is still alone: one button
 * that opens the system share sheet with an invite. A crew with a plan
 * coming up invites to that plan's RSVP link; otherwise, or when the plan's
 * link cannot be had, the crew's invite is minted (at most once at a time)
 * or reused, in its session-RSVP form for a crew that meets on a schedule.
 * A crew still being created asks to wait; a mint that fails ends with an
 * error haptic and the hero's failed look.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { dlog } from '../../../../lib/debug-log';
import { markInviteShared } from '../../../../lib/invite-shared';
import { createCrewInviteInSupabase, issueEventInviteInSupabase, remoteTripIdOrUuid } from '../../../../lib/supabase-sync';
import { getNetworkState } from '../../../../platform/network';
import { shareTextAsync } from '../../../../platform/share';
import { ActionButton, hapticError, hapticSuccess, hapticTap, showToast, spacing, typeScale, useReduceMotion, useTokens } from '../../../../ui';
import { getTripStoreState, setCrewInviteToken, useCrew, useCrewUpcomingEvents } from '../../../trips/store';
import { displaySafeText } from '../../timeline/bubbles/message-body-text';
import { composeCrewInviteShareMessage, composePlanRsvpShareMessage, crewInviteUrl, eventRsvpUrl } from '../../../invites/invite-links';
import { INVITE_COPIED } from '../../../invites/invite-share';

export type SoloHeroInputs = {
  crewId: string;
  crewName: string;
  ownerFirstName: string | null;
  nextPlanAt: string | null;
  pendingServerCreate: boolean;
  /** The plan to invite to, when the crew has one coming up. */
  plan?: { id: string; title: string | null } | null;
  /** The crew meets on a schedule: its invite is the session-RSVP form of the crew link. */
  recurring?: boolean;
};

export type SoloHeroServices = {
  createInvite: typeof createCrewInviteInSupabase;
  issuePlanInvite: typeof issueEventInviteInSupabase;
  /** The id the server knows a plan by, or none while it is only on this phone. */
  remotePlanId: (planId: string) => string | undefined;
  /** The share sheet with the text; where there is none (a browser without one), the text is copied. */
  share: (text: string) => Promise<'shared' | 'dismissed' | 'copied'>;
  /** The invite went out: the home's next-step card waits on it before it calls the invite stalled. */
  markShared: (crewId: string) => void;
  knownToken: (crewId: string) => string | null;
  storeToken: (crewId: string, token: string) => void;
  online: () => boolean;
  trackEvent: (name: string, props: Record<string, unknown>) => void;
  dlog: (level: 'warn', action: string, props: Record<string, unknown>) => void;
  haptic: { tap(): void; success(): void; error(): void };
  toast: (label: string, duration: number) => void;
};

export const HERO_PENDING_ONLINE = 'almost ready · tap again in a sec';
export const HERO_PENDING_OFFLINE = 'no connection · your crew saves the moment you’re back online';

export type SoloHero = {
  /** Gives the invite token: the known one unless forced, else the one mint in flight, else a new mint. */
  mint(force: boolean): Promise<string | null>;
  share(): Promise<void>;
  mintFailed(): boolean;
  busy(): boolean;
  unmount(): void;
};

/** The hero's behaviour, apart from its view, so each step can be driven on its own. */
export function createSoloHero(inputs: () => SoloHeroInputs, services: SoloHeroServices, onChange: () => void): SoloHero {
  let token: string | null = services.knownToken(inputs().crewId);
  let mintedThisVisit = false;
  let inFlight: Promise<string | null> | null = null;
  let failed = false;
  let busy = false;
  let mounted = true;
  let sharing = false;
  const set = (apply: () => void) => {
    apply();
    if (mounted) onChange();
  };

  function mint(force: boolean): Promise<string | null> {
    if (!force && token) return Promise.resolve(token);
    if (inFlight) return inFlight;
    const { crewId } = inputs();
    set(() => {
      failed = false;
    });
    const run = (async () => {
      try {
        const result = await services.createInvite(crewId);
        if (result && result.ok && typeof result.token === 'string' && result.token !== '') {
          if (mounted) token = result.token;
          services.storeToken(crewId, result.token);
          mintedThisVisit = true;
          services.trackEvent('crew_invite_created', { crewId, source: 'chat_hero' });
          return result.token;
        }
        services.dlog('warn', 'chat_hero_mint_failed', { crewId, error: result && !result.ok ? String(result.error) : 'unknown_response' });
        set(() => {
          failed = true;
        });
        return null;
      } catch (error) {
        services.dlog('warn', 'chat_hero_mint_threw', { crewId, error: error instanceof Error ? error.message : String(error) });
        set(() => {
          failed = true;
        });
        return null;
      } finally {
        inFlight = null;
      }
    })();
    inFlight = run;
    return run;
  }

  async function share(): Promise<void> {
    if (sharing) return;
    sharing = true;
    const { crewId, crewName, ownerFirstName, nextPlanAt, pendingServerCreate, plan, recurring } = inputs();
    const principal = captureAuthPrincipal();
    try {
      services.haptic.tap();
      services.trackEvent('crew_invite_hero_tapped', { crewId, hadToken: token !== null });
      if (pendingServerCreate && !token) {
        if (services.online()) services.toast(HERO_PENDING_ONLINE, 2000);
        else services.toast(HERO_PENDING_OFFLINE, 3500);
        return;
      }
      let text: string | null = null;
      // a plan coming up is what the crew is invited to, by its RSVP link; one the server does
      // not know yet, or whose link cannot be had, leaves the crew's invite instead
      const remotePlanId = plan ? services.remotePlanId(plan.id) : undefined;
      if (plan && remotePlanId) {
        set(() => {
          busy = true;
        });
        try {
          const issued = await services.issuePlanInvite(crewId, remotePlanId).catch(() => null);
          if (!mounted || (principal && !isAuthPrincipalCurrent(principal))) return;
          const url = issued && issued.ok ? eventRsvpUrl(issued.token) : null;
          if (url) {
            failed = false;
            text = composePlanRsvpShareMessage({ ownerFirstName, planTitle: plan.title?.trim() || crewName, url });
          }
        } finally {
          set(() => {
            busy = false;
          });
        }
      }
      if (text === null) {
        // a token found already known is replaced by a fresh mint on the first share of the visit
        let useToken = mintedThisVisit ? token : null;
        if (!useToken) {
          set(() => {
            busy = true;
          });
          useToken = await mint(true);
          set(() => {
            busy = false;
          });
        }
        if (!mounted || (principal && !isAuthPrincipalCurrent(principal))) return;
        const url = useToken ? crewInviteUrl(useToken, recurring === true) : null;
        if (!useToken || !url) {
          services.haptic.error();
          return;
        }
        text = composeCrewInviteShareMessage({ ownerFirstName, crewName, url, nextEventAt: nextPlanAt });
      }
      try {
        const outcome = await services.share(text);
        if (outcome === 'copied') services.toast(INVITE_COPIED, 3000);
        if (outcome === 'shared' || outcome === 'copied') {
          services.haptic.success();
          services.markShared(crewId);
          services.trackEvent('crew_invite_share_opened', { crewId, completed: true });
        } else services.trackEvent('crew_invite_share_opened', { crewId, completed: false });
      } catch {
        services.haptic.error();
        services.trackEvent('crew_invite_share_opened', { crewId, completed: false, errored: true });
      }
    } finally {
      sharing = false;
    }
  }

  return {
    mint,
    share,
    mintFailed: () => failed,
    busy: () => busy,
    unmount: () => {
      mounted = false;
    },
  };
}

export const soloHeroAppServices: SoloHeroServices = {
  createInvite: createCrewInviteInSupabase,
  issuePlanInvite: issueEventInviteInSupabase,
  remotePlanId: remoteTripIdOrUuid,
  share: async (text) => {
    const outcome = await shareTextAsync(text, { fallback: 'copy' });
    return outcome === 'downloaded' ? 'shared' : outcome;
  },
  markShared: markInviteShared,
  knownToken: (crewId) => getTripStoreState().crewInviteTokens?.[crewId] ?? null,
  storeToken: setCrewInviteToken,
  online: () => getNetworkState().isConnected !== false,
  trackEvent: (name, props) => trackEvent(name, props),
  dlog: (level, action, props) => dlog(level, action, props),
  haptic: { tap: hapticTap, success: hapticSuccess, error: hapticError },
  toast: (label, duration) => showToast({ label, tone: 'neutral', duration }),
};

/** The hero's entrance: four values, or their end values at once with reduced motion. */
function useEntrance(reduceMotion: boolean) {
  const [values] = useState(() => [new Animated.Value(0), new Animated.Value(0), new Animated.Value(0), new Animated.Value(0)]);
  useEffect(() => {
    const [a, b, c, d] = values;
    if (reduceMotion) {
      a.setValue(1);
      b.setValue(1);
      c.setValue(0);
      d.setValue(1);
      return undefined;
    }
    const out = Easing.out(Easing.cubic);
    const inOut = Easing.inOut(Easing.cubic);
    const run = Animated.parallel([
      Animated.timing(a, { toValue: 1, duration: 280, easing: out, useNativeDriver: false }),
      Animated.timing(b, { toValue: 1, delay: 120, duration: 320, easing: out, useNativeDriver: false }),
      Animated.sequence([
        Animated.timing(c, { toValue: -1, delay: 120, duration: 280, easing: out, useNativeDriver: false }),
        Animated.timing(c, { toValue: 0, duration: 180, easing: inOut, useNativeDriver: false }),
      ]),
      Animated.timing(d, { toValue: 1, delay: 320, duration: 340, easing: out, useNativeDriver: false }),
    ]);
    run.start();
    return () => run.stop();
  }, [values, reduceMotion]);
  return values;
}

/**
 * What the crew has coming up, for the hero: its next plan (to invite to, and to mention in the
 * crew's invite), and whether it meets on a schedule.
 */
function useSoloHeroPlan(crewId: string): Pick<SoloHeroInputs, 'plan' | 'nextPlanAt' | 'recurring'> {
  const crew = useCrew(crewId);
  const next = useCrewUpcomingEvents(crewId)[0];
  return {
    plan: next ? { id: next.trip.id, title: next.trip.title ?? null } : null,
    nextPlanAt: next?.startDate ?? crew?.nextEventAt ?? crew?.nextTripStartAt ?? null,
    recurring: crew?.hasActiveSchedule === true,
  };
}

type SoloHeroProps = Omit<SoloHeroInputs, 'plan' | 'nextPlanAt' | 'recurring'> & Partial<Pick<SoloHeroInputs, 'plan' | 'nextPlanAt' | 'recurring'>> & { services?: SoloHeroServices };

export function SoloCrewInviteHero(given: SoloHeroProps) {
  const tokens = useTokens();
  const reduceMotion = useReduceMotion();
  const [, redraw] = useState(0);
  const coming = useSoloHeroPlan(given.crewId);
  // the screen may say what is coming up; what it leaves out is read from the crew
  const props: SoloHeroInputs & { services?: SoloHeroServices } = {
    ...given,
    plan: given.plan !== undefined ? given.plan : coming.plan,
    nextPlanAt: given.nextPlanAt !== undefined ? given.nextPlanAt : coming.nextPlanAt,
    recurring: given.recurring ?? coming.recurring,
  };
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [hero, setHero] = useState<SoloHero | null>(null);
  const services = props.services ?? soloHeroAppServices;
  useEffect(() => {
    const made = createSoloHero(() => latest.current, services, () => redraw((n) => n + 1));
    setHero(made);
    return () => made.unmount();
  }, [services]);
  const [headline, lift, , button] = useEntrance(reduceMotion);
  return (
    <View style={styles.hero} testID="solo-invite-hero">
      <Animated.View style={{ opacity: headline, transform: [{ translateY: lift.interpolate({ inputRange: [0, 1], outputRange: [12, 0] }) }] }}>
        <Text style={[typeScale.uiTitle, { color: tokens.text.primary, textAlign: 'center' }]}>{`it’s just you in ${displaySafeText(props.crewName || 'the crew')} so far`}</Text>
        <Text style={[typeScale.body, { color: tokens.text.secondary, textAlign: 'center' }]}>invite your people · the chat starts when they’re in</Text>
      </Animated.View>
      <Animated.View style={{ opacity: button }}>
        <ActionButton testID="solo-hero-share" fullWidth label={hero?.mintFailed() ? 'try the invite again' : 'invite people'} loading={hero?.busy() === true} disabled={!hero} onPress={() => void hero?.share()} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({ hero: { flex: 1, justifyContent: 'center', gap: spacing.lg, padding: spacing.lg } });
