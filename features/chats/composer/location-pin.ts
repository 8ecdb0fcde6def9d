/**
 * The compose panel's two location actions. "location" drops a static pin:
 * one position fix, a name for the spot from the reverse geocoder (best
 * effort, 700 ms), and a plain two-line text message that message rows read
 * back as a pin card. The panel's tile asks first (what goes, to whom, for
 * how long), so a stray tap tells no one where the user is. "where r u?"
 * asks the whole crew through the backend to share where they are. A pin is
 * a one-off text, not live sharing.
 *
 * Every wait is followed by a principal check: a user who signed out or
 * switched account meanwhile gets nothing touched in the chat.
 */
import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { clockTime } from '../../../lib/chat-message-model';
import { nudgeCrewLocationInSupabase, uuidv4 } from '../../../lib/supabase-sync';
import { createAbortController, httpFetch } from '../../../platform/http';
import { openAppSettings } from '../../../platform/permissions';
import { failureLabel, hapticError, hapticSuccess, hapticTap, hapticWarning, showBrandActionSheet, showToast } from '../../../ui';
import { ensurePermissionWithPrimer, permissionAllows } from '../../shell/permission-primer';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import { dmPeerName, getCrewWindowMessagesSnapshot, removeCrewWindowMessageById, upsertCrewWindowMessage } from '../../trips/store';
import {
  acquireLocationForShare,
  hasLocationPermission,
  isOnline,
  showAcquireFailureToast,
  showChoice,
  type LocationPermission,
} from './location-services';
import { GEOCODE_URL, parseSpotAddress, spotSaveName } from '../../plans/venue/geocode-rules';

/** The public web map whose search page takes q=latitude,longitude; the writer and the parser share it. */
export const STATIC_PIN_MAP_ORIGIN = 'https://maps.google.com';
export const STATIC_PIN_EMOJI = '📍';
export const PIN_PLACEHOLDER_BODY = '📍 finding your spot…';
export const PIN_NAME_MAX = 120;
const PIN_NAME_PARSE_MAX = 140;
const PIN_DEFAULT_NAME = 'Pinned spot';
export const CURRENT_LOCATION_NAME = 'Current location';
export const REVERSE_GEOCODE_MS = 700;
const FOLLOW_CLEAR_MS = 400;

export type StaticPin = { name: string; lat: number; lon: number };

export function isValidStaticPinCoords(lat: unknown, lon: unknown): lat is number {
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
}

export function sanitizeStaticPinName(name: unknown): string {
  const folded = (typeof name === 'string' ? name : '').replace(/[\r\n]+/g, ' ').replace(/\s+/g, ' ').trim();
  const cut = folded.length > PIN_NAME_MAX ? folded.slice(0, PIN_NAME_MAX).trimEnd() : folded;
  return cut === '' ? PIN_DEFAULT_NAME : cut;
}

export function formatStaticPinMessage(pin: StaticPin): string {
  return `${STATIC_PIN_EMOJI} ${sanitizeStaticPinName(pin.name)}\n${STATIC_PIN_MAP_ORIGIN}/?q=${pin.lat.toFixed(6)},${pin.lon.toFixed(6)}`;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const PIN_LINK = new RegExp(`^${escapeForPattern(STATIC_PIN_MAP_ORIGIN)}/\\?q=(-?\\d+(?:\\.\\d+)?),(-?\\d+(?:\\.\\d+)?)$`);

/** The pin a text carries, or null for any other text (never throws). */
export function parseStaticPinMessage(text: unknown): StaticPin | null {
  if (typeof text !== 'string' || text.length < 24 || text.length > 320 || !text.startsWith(`${STATIC_PIN_EMOJI} `)) return null;
  const lines = text.trim().split(/\r\n|\r|\n/);
  if (lines.length !== 2) return null;
  const name = lines[0].slice(STATIC_PIN_EMOJI.length + 1).trim();
  if (name === '' || name.length > PIN_NAME_PARSE_MAX) return null;
  const link = PIN_LINK.exec(lines[1].trim());
  if (!link) return null;
  const lat = Number(link[1]);
  const lon = Number(link[2]);
  return isValidStaticPinCoords(lat, lon) ? { name, lat, lon } : null;
}

/** The pin card's coordinate line. */
export function formatStaticPinCoords(lat: number, lon: number): string {
  return `${lat.toFixed(4)}, ${lon.toFixed(4)}`;
}

/** The spot's name from the reverse geocoder; "Current location" for a slow, failed or unreadable answer. */
export async function reverseGeocodeName(lat: number, lon: number, timeoutMs = REVERSE_GEOCODE_MS): Promise<string> {
  const controller = createAbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const query = `mode=reverse&lat=${encodeURIComponent(lat.toFixed(6))}&lon=${encodeURIComponent(lon.toFixed(6))}`;
    // no bearer: the geocoder learns a point, not who asked
    const response = await httpFetch(`${GEOCODE_URL()}?${query}`, { method: 'GET', signal: controller.signal });
    if (!response.ok) return CURRENT_LOCATION_NAME;
    const spot = parseSpotAddress(await response.json());
    const name = spot ? spotSaveName(spot).trim() : '';
    return name !== '' ? name : CURRENT_LOCATION_NAME;
  } catch {
    return CURRENT_LOCATION_NAME;
  } finally {
    clearTimeout(timer);
  }
}

/** What the two actions read and change of the chat screen. */
export type LocationActionContext = {
  crewId(): string | null;
  viewer(): { id: string } | null;
  directChat(): boolean;
  crew(): { name?: string | null; ownerUserId?: string | null; memberCount?: number | null } | null;
  roster(): readonly CrewRosterMember[];
  /** The text send's handler (`sendTextMessage`), which turns the placeholder into the pin. */
  sendTextMessage(text: string, messageId: string): Promise<void>;
  preSend?(): void;
  setAtNewest?(atNewest: boolean): void;
  setPostSendFollow?(following: boolean): void;
  clearNewActivityMark?(): void;
  scrollToNewest?(): void;
};

export type LocationActionServices = {
  captureAuthPrincipal: typeof captureAuthPrincipal;
  isAuthPrincipalCurrent: typeof isAuthPrincipalCurrent;
  hasLocationPermission: () => Promise<LocationPermission>;
  ensurePermissionWithPrimer: typeof ensurePermissionWithPrimer;
  permissionAllows: typeof permissionAllows;
  acquireLocationForShare: typeof acquireLocationForShare;
  isOnline: () => Promise<boolean>;
  showAcquireFailureToast: typeof showAcquireFailureToast;
  reverseGeocodeName: typeof reverseGeocodeName;
  upsertCrewWindowMessage: typeof upsertCrewWindowMessage;
  getCrewWindowMessagesSnapshot: typeof getCrewWindowMessagesSnapshot;
  removeCrewWindowMessageById: typeof removeCrewWindowMessageById;
  nudgeCrewLocationInSupabase: typeof nudgeCrewLocationInSupabase;
  showToast: typeof showToast;
  showChoice: typeof showChoice;
  showBrandActionSheet: typeof showBrandActionSheet;
  openAppSettings: () => Promise<unknown>;
  failureLabel: typeof failureLabel;
  haptic: { tap(): void; success(): void; warning(): void; error(): void };
  trackEvent: typeof trackEvent;
  uuidv4: () => string;
  nextFrame(run: () => void): unknown;
  setTimer(run: () => void, ms: number): unknown;
};

export const defaultLocationActionServices: LocationActionServices = {
  captureAuthPrincipal,
  isAuthPrincipalCurrent,
  hasLocationPermission,
  ensurePermissionWithPrimer,
  permissionAllows,
  acquireLocationForShare,
  isOnline,
  showAcquireFailureToast,
  reverseGeocodeName,
  upsertCrewWindowMessage,
  getCrewWindowMessagesSnapshot,
  removeCrewWindowMessageById,
  nudgeCrewLocationInSupabase,
  showToast,
  showChoice,
  showBrandActionSheet,
  openAppSettings,
  failureLabel,
  haptic: { tap: hapticTap, success: hapticSuccess, warning: hapticWarning, error: hapticError },
  trackEvent,
  uuidv4,
  nextFrame: (run) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => run()) : setTimeout(run, 16)),
  setTimer: (run, ms) => setTimeout(run, ms),
};

export type LocationActions = {
  /** The panel's tile: asks before it drops the pin, and drops it only when the user says send. */
  askToDropLocationPin(): void;
  dropLocationPin(): Promise<void>;
  sendLocationNudge(): Promise<void>;
};

export const PIN_ASK_TITLE = 'send your exact location?';
export const PIN_ASK_SEND = 'send my location';

/** Who sees a pin dropped here: the other person of a direct chat, else everyone in the crew. */
export function pinAudience(ctx: Pick<LocationActionContext, 'crew' | 'roster' | 'directChat' | 'viewer'>): string {
  const crew = ctx.crew();
  if (ctx.directChat() && crew) {
    const peer = dmPeerName(crew, ctx.roster(), ctx.viewer()?.id ?? null).trim();
    return peer !== '' ? peer : 'the other person in this chat';
  }
  const name = typeof crew?.name === 'string' ? crew.name.trim() : '';
  return name !== '' ? `everyone in ${name}` : 'everyone in this chat';
}

/** What the ask says: what goes, to whom, and that it stays as it is (a pin, not a live share). */
export function pinAskMessage(audience: string): string {
  return `a pin of exactly where you are right now goes to ${audience} · it stays in the chat and doesn’t follow you as you move`;
}

function nudgeToastLabel(sent: number, reason: string | null, peer: string | null): string {
  if (reason === 'delivery_uncertain') return 'request saved · delivery couldn’t be confirmed';
  if (reason === 'already_requested') return 'already nudged · no duplicate sent';
  if (sent <= 0) return 'no one to ping right now';
  if (sent === 1) return peer !== null ? `asked ${peer || 'them'} · they’ll see a prompt` : 'asked 1 person · they’ll see a prompt';
  return `asked ${sent} · they’ll see a prompt`;
}

export function createLocationActions(ctx: LocationActionContext, overrides: Partial<LocationActionServices> = {}): LocationActions {
  const s: LocationActionServices = { ...defaultLocationActionServices, ...overrides, haptic: { ...defaultLocationActionServices.haptic, ...overrides.haptic } };
  let pinRunning = false;
  let nudgeRunning = false;

  async function dropLocationPin(): Promise<void> {
    ctx.preSend?.();
    const crewId = ctx.crewId();
    const viewer = ctx.viewer();
    const owner = s.captureAuthPrincipal();
    if (!crewId || !viewer || !owner || owner.userId !== viewer.id || !s.isAuthPrincipalCurrent(owner)) return;
    if (pinRunning) return;
    pinRunning = true;
    try {
      await runPin(crewId, viewer.id, owner);
    } finally {
      pinRunning = false;
    }
  }

  function askToDropLocationPin(): void {
    const crewId = ctx.crewId();
    const viewer = ctx.viewer();
    const owner = s.captureAuthPrincipal();
    if (!crewId || !viewer || !owner || owner.userId !== viewer.id || !s.isAuthPrincipalCurrent(owner) || pinRunning) return;
    s.haptic.tap();
    s.showBrandActionSheet({
      title: PIN_ASK_TITLE,
      message: pinAskMessage(pinAudience(ctx)),
      options: [{ label: PIN_ASK_SEND, icon: 'location-outline' }, 'cancel'],
      cancelButtonIndex: 1,
      onSelect: (index) => {
        // the answer counts only for the chat and the account it was asked in
        if (index !== 0 || ctx.crewId() !== crewId || !s.isAuthPrincipalCurrent(owner)) return;
        void dropLocationPin();
      },
    });
  }

  async function runPin(crewId: string, viewerId: string, owner: AuthPrincipal): Promise<void> {
    const current = () => s.isAuthPrincipalCurrent(owner);
    // 3. the permission
    // a platform that cannot read the permission is treated as not yet asked
    let permission = await s.hasLocationPermission().catch(() => ({ granted: false, canAskAgain: true }));
    if (!current()) return;
    if (!permission.granted && !permission.canAskAgain) {
      s.haptic.error();
      s.showChoice({
        title: 'location off for the brivel',
        message: 'turn it on in settings so you can drop a pin where you are. we only ask when you tap.',
        cancel: 'not now',
        confirm: 'settings',
        onConfirm: () => void s.openAppSettings().catch(() => undefined),
      });
      return;
    }
    if (!permission.granted) {
      const asked = await s.ensurePermissionWithPrimer('location_pin');
      if (!current()) return;
      if (!s.permissionAllows(asked)) {
        if (asked.outcome === 'denied') {
          s.haptic.warning();
          s.showToast({ label: 'location access needed · tap again to allow', tone: 'warning', duration: 3000 });
        }
        return;
      }
      if (asked.outcome === 'already' || asked.outcome === 'granted') permission = { granted: true, canAskAgain: true };
    }
    // 4. the placeholder, shown while the spot is found
    const placeholderId = s.uuidv4();
    const now = new Date();
    const placeholder: TripMessage = {
      id: placeholderId,
      sender: viewerId,
      body: PIN_PLACEHOLDER_BODY,
      timestamp: clockTime(now.toISOString()),
      isoTimestamp: now.toISOString(),
      tone: 'paper',
      kind: 'text',
      pendingSync: true,
      awaitingSend: true,
      provisionalDelivery: true,
    };
    s.upsertCrewWindowMessage(crewId, placeholder, { appendToEnd: true });
    ctx.setAtNewest?.(true);
    ctx.setPostSendFollow?.(true);
    ctx.clearNewActivityMark?.();
    s.nextFrame(() => {
      if (current()) ctx.scrollToNewest?.();
    });
    s.setTimer(() => {
      if (current()) ctx.setPostSendFollow?.(false);
    }, FOLLOW_CLEAR_MS);

    let sent = false;
    const cleanUp = () => {
      if (!current()) return;
      const stillPlaceholder = s.getCrewWindowMessagesSnapshot(crewId).some((row) => row.id === placeholderId && row.body === PIN_PLACEHOLDER_BODY);
      if (!sent || stillPlaceholder) s.removeCrewWindowMessageById(crewId, placeholderId);
    };
    try {
      // 5. the fix, with the reachability check beside it
      const reachability = s.isOnline();
      const acquired = await s.acquireLocationForShare(permission, reachability, null);
      if (!current()) return;
      if (!acquired.ok) {
        ctx.setPostSendFollow?.(false);
        s.haptic.error();
        s.showAcquireFailureToast(acquired.failure, { showToast: s.showToast, showChoice: s.showChoice });
        cleanUp();
        return;
      }
      const { lat, lon } = acquired.fix;
      const online = await reachability.catch(() => false);
      const name = online ? await s.reverseGeocodeName(lat, lon) : CURRENT_LOCATION_NAME;
      // 6. the send turns the placeholder into the pin (the same message id)
      if (!current()) return;
      await ctx.sendTextMessage(formatStaticPinMessage({ name, lat, lon }), placeholderId);
      sent = s.getCrewWindowMessagesSnapshot(crewId).some((row) => row.id === placeholderId && row.body !== PIN_PLACEHOLDER_BODY);
      cleanUp();
    } catch (error) {
      cleanUp();
      throw error;
    }
  }

  async function sendLocationNudge(): Promise<void> {
    const crewId = ctx.crewId();
    if (!crewId) return;
    s.haptic.tap();
    if (nudgeRunning) return;
    const owner = s.captureAuthPrincipal();
    // the mark covers the reachability check too, so a second tap during it does nothing
    nudgeRunning = true;
    try {
      if (!(await s.isOnline())) {
        s.haptic.warning();
        s.showToast({ label: 'you’re offline · ask when you’re back', tone: 'warning', duration: 4000 });
        return;
      }
      const outcome = await s.nudgeCrewLocationInSupabase(crewId);
      // a nudge of an account that is gone tells the next one nothing
      if (owner && !s.isAuthPrincipalCurrent(owner)) return;
      if (!outcome.ok) {
        if (outcome.rateLimited) {
          s.haptic.warning();
          s.showToast({ label: outcome.cooldownCopy || 'a location request was sent recently · try again in a few minutes', tone: 'warning', duration: 3500 });
          return;
        }
        s.haptic.error();
        s.showToast({ label: s.failureLabel('couldn’t nudge', outcome.error), tone: 'danger', duration: 4000 });
        return;
      }
      const reason = outcome.reason ?? null;
      if (reason === 'delivery_uncertain') s.haptic.warning();
      else s.haptic.success();
      const count = typeof outcome.sent === 'number' ? outcome.sent : 0;
      const crew = ctx.crew();
      const peer = count === 1 && ctx.directChat() && crew ? dmPeerName(crew, ctx.roster(), ctx.viewer()?.id ?? null) : null;
      s.showToast({ label: nudgeToastLabel(count, reason, peer), tone: reason === 'delivery_uncertain' ? 'warning' : 'neutral', duration: 3000 });
      s.trackEvent('location_nudge_sent', { surface: 'compose_menu', recipientCount: count });
    } finally {
      nudgeRunning = false;
    }
  }

  return { askToDropLocationPin, dropLocationPin, sendLocationNudge };
}
