// Carries out the context lane's actions; every effect goes through the
// services the chat screen hands in.
import type { LaneKind } from './lane-candidates';

export type LanePlanRoute = string | { pathname: string; params?: Record<string, string> };

export type PlanRouteArgs = { sourceType: 'trip' | 'recurring'; sessionId: string; crewId: string };

export type ContextLaneContext = {
  crewId: string | null;
  /** The route of the lane's plan, or null when it has none. */
  lanePlanRoute: LanePlanRoute | null;
  /** The pending stop of the viewer's location share in this crew. */
  locationStopPending: unknown;
  wrappedPlan: { planKind: 'session' | 'trip'; planId: string } | null;
  hasFeaturedNote: boolean;
  crewNoteCount: number;
  pinnedMessageIds: readonly string[];
  services: {
    joinLiveCall: () => void;
    quickStopLocationShare: (args: { crewId: string; eventId: string; source: 'menu' }) => unknown;
    retryStopLocationShare: (record: unknown) => unknown;
    planRoute: (args: PlanRouteArgs) => LanePlanRoute;
    navigate: (route: LanePlanRoute) => void;
    dlog: (level: 'info' | 'warn', action: string, props: Record<string, unknown>) => void;
    /** The needs tray: its opening counter, its preselected item and its opening. */
    needsTray: { countOpening: () => void; clearPreselected: () => void; open: () => void };
    openPinsSheet: () => void;
    jumpToPinnedMessage: (messageId: string) => void;
    startPhotoDump: () => void;
    cancelPhotoDump: () => void;
    turnOnNotifications: () => void;
  };
};

/**
 * Names the target for the log line only; navigation uses the route itself. Any string counts as
 * plan_detail, and an object route counts as crew unless its pathname is exactly the trip chat's.
 */
function planOpenTarget(route: LanePlanRoute): 'plan_detail' | 'trip_chat' | 'crew' {
  if (typeof route === 'string') return 'plan_detail';
  return route.pathname === '/trips/[tripId]/chat' ? 'trip_chat' : 'crew';
}

/**
 * Each kind leads to its own services, and an unknown kind does nothing. The results of the
 * location calls are dropped with void, so nothing here waits for them.
 */
export function handleContextLaneAction(kind: LaneKind | string, action: string, context: ContextLaneContext): void {
  const svc = context.services;
  switch (kind) {
    case 'live_call':
      svc.joinLiveCall();
      return;
    case 'live_location':
      // Anything but 'stop' and 'retry_stop' opens the crew map. A retry without a pending stop
      // does nothing.
      if (action === 'stop') {
        void svc.quickStopLocationShare({ crewId: context.crewId ?? '', eventId: '*', source: 'menu' });
      } else if (action === 'retry_stop') {
        if (context.locationStopPending) void svc.retryStopLocationShare(context.locationStopPending);
      } else {
        svc.navigate({ pathname: '/crews/[crewId]/map', params: { crewId: context.crewId ?? '' } });
      }
      return;
    case 'plan_rsvp': {
      const route = context.lanePlanRoute;
      // Without a route nothing opens; a warning with the reason is logged instead.
      if (route) {
        svc.dlog('info', 'context_lane_plan_open', { crewId: context.crewId, target: planOpenTarget(route) });
        svc.navigate(route);
      } else {
        svc.dlog('warn', 'context_lane_plan_open_unavailable', { crewId: context.crewId, reason_code: 'missing_route' });
      }
      return;
    }
    case 'needs_you':
      // Clearing comes before opening, so an item preselected earlier is not carried into this
      // opening.
      svc.needsTray.countOpening();
      svc.needsTray.clearPreselected();
      svc.needsTray.open();
      return;
    case 'pinned': {
      const ids = context.pinnedMessageIds;
      // Jumps straight to the message only when there is exactly one pin, no featured note, no
      // crew notes and the action is not 'open'. With one pin and one crew note, or with no pins
      // at all, the sheet opens; the length test is also what makes ids[0] exist.
      if (action === 'open' || context.hasFeaturedNote || context.crewNoteCount > 0 || ids.length !== 1) svc.openPinsSheet();
      else svc.jumpToPinnedMessage(ids[0]!);
      return;
    }
    case 'wrapped':
      // Opening needs both a wrapped plan and a crew id; 'open' lacking one of them, like any
      // other action, falls through to starting the photo dump.
      if (action === 'cancel_dump') svc.cancelPhotoDump();
      else if (action === 'open' && context.wrappedPlan && context.crewId) {
        // A 'session' plan is passed to planRoute as 'recurring'; 'trip' stays 'trip'.
        svc.navigate(
          svc.planRoute({
            sourceType: context.wrappedPlan.planKind === 'trip' ? 'trip' : 'recurring',
            sessionId: context.wrappedPlan.planId,
            crewId: context.crewId,
          }),
        );
      } else svc.startPhotoDump();
      return;
    case 'notifications_off':
      svc.turnOnNotifications();
      return;
    default:
      return;
  }
}
