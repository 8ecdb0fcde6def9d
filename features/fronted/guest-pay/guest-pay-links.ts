/**
 * Pay links for the web guests of a front, and moving a guest's share onto a
 * crew member. A front tied to a plan can have shares of people who answered
 * the plan on the web; their pay link opens the plan's web page, where they
 * check their share and mark it paid. The fronter shares one message with the
 * link for every unpaid guest, or copies one guest's own link, or links a
 * guest's share to the member that guest turns out to be.
 *
 * One controller per open detail sheet: it keeps the resolved links by plan
 * for the sheet's life, and the resolutions in flight, so a tap during the
 * prefetch waits for it instead of issuing a second invite. Every handler
 * drops its screen updates once the sheet closed or shows another front, or
 * the account changed.
 */
import { buildGuestPayLinkUrl } from '../../plans/lineup/lineup-copy';
import type { FrontedExpenseRow, FrontRecipient } from '../fronted-records';

export type GuestPayCrew = { isSynthetic: boolean; pendingServerCreate: boolean; hasActiveSchedule: boolean };

export type InviteAnswer = { ok: true; token: string } | { ok: false; error?: string } | null;

export type GuestPayPorts = {
  createCrewInvite(crewId: string): Promise<InviteAnswer>;
  issueEventInvite(crewId: string, tripId: string): Promise<InviteAnswer>;
  storedCrewInviteToken(crewId: string): string | null;
  setCrewInviteToken(crewId: string, token: string): void;
  crewInviteUrl(token: string, recurring: boolean): string | null;
  eventRsvpUrl(token: string): string | null;
  linkGuestShare(args: { crewId: string; expenseId: string; guestRsvpId: string; shareId: string; targetUserId: string; clientMutationId: string }): Promise<{ ok: boolean; error?: string; transient: boolean }>;
  shareText(message: string): Promise<'shared' | 'dismissed'>;
  copyText(text: string): Promise<void>;
  toast(notice: { label: string; tone: 'success' | 'warning' | 'danger' | 'neutral'; duration: number }): void;
  failureLabel(label: string, error: unknown): string;
  haptic(kind: 'tap' | 'selection' | 'success' | 'error'): void;
  track(name: string, props: Record<string, unknown>): void;
  uuid(): string;
  afterInteractions(callback: () => void): { cancel(): void };
  /** A token for the signed-in account now, and whether it is still the signed-in account. */
  principal(): unknown;
  principalCurrent(principal: unknown): boolean;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

/** What the sheet shows now, handed over on every render. */
export type GuestPayView = {
  visible: boolean;
  front: FrontedExpenseRow | null;
  crewId: string;
  crew: GuestPayCrew | null;
  onSnapshotRefresh?: () => void;
};

export type LinkedGuest = { userId: string; displayName: string };

export type GuestPayState = {
  sharing: boolean;
  copyingShareId: string | null;
  copiedShareId: string | null;
  linkPickerShareId: string | null;
  linkingShareId: string | null;
  localGuestLinks: Readonly<Record<string, LinkedGuest>>;
};

const COPIED_MS = 2000;
const NO_LINK = 'couldn’t build a pay link · try again';

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The name a guest goes by in pay-link copy: the typed name, else the display name, else "guest". */
export function guestNameOf(row: Pick<FrontRecipient, 'walk_in_name' | 'display_name'>): string {
  return text(row.walk_in_name) || text(row.display_name) || 'guest';
}

/** A share that a pay link can still be sent for: a web guest's, not linked to anyone, unpaid, owing something. */
export function isUnpaidWebGuest(row: FrontRecipient, localLinks: Readonly<Record<string, LinkedGuest>> = {}): boolean {
  return isSet(row.guest_rsvp_id) && !isSet(row.user_id) && !isSet(row.paid_at) && typeof row.amount_minor === 'number' && row.amount_minor > 0 && !(row.share_id in localLinks);
}

export function unpaidWebGuestsOf(front: FrontedExpenseRow | null, localLinks: Readonly<Record<string, LinkedGuest>> = {}): FrontRecipient[] {
  const recipients = front && Array.isArray(front.recipients) ? front.recipients : [];
  return recipients.filter((row) => typeof row === 'object' && row !== null && isUnpaidWebGuest(row, localLinks));
}

const isRecurring = (front: FrontedExpenseRow, crew: GuestPayCrew | null) => isSet(front.session_id) || crew?.hasActiveSchedule === true;

/** The cache key of a front's pay base link: crew, plan, session and whether the crew link is the recurring form. */
export function payLinkKey(crewId: string, front: FrontedExpenseRow, crew: GuestPayCrew | null): string {
  return [crewId, front.trip_id ?? '', front.session_id ?? '', isRecurring(front, crew) ? '1' : '0'].join(':');
}

const crewReady = (crew: GuestPayCrew | null) => crew?.isSynthetic !== true && crew?.pendingServerCreate !== true;

const EMPTY: GuestPayState = { sharing: false, copyingShareId: null, copiedShareId: null, linkPickerShareId: null, linkingShareId: null, localGuestLinks: {} };

export type GuestPayLinks = ReturnType<typeof createGuestPayLinks>;

export function createGuestPayLinks(ports: GuestPayPorts) {
  let state: GuestPayState = EMPTY;
  let view: GuestPayView = { visible: false, front: null, crewId: '', crew: null };
  let mounted = true;
  let copiedTimer: unknown = null;
  const listeners = new Set<() => void>();
  const resolved = new Map<string, string>();
  const inFlight = new Map<string, Promise<string | null>>();

  const set = (patch: Partial<GuestPayState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one view's failure is not the others'
      }
    }
  };

  type Fence = { frontId: string; principal: unknown };
  const fence = (): Fence | null => (view.front ? { frontId: view.front.id, principal: ports.principal() } : null);
  const live = (f: Fence) => mounted && view.visible && view.front?.id === f.frontId && ports.principalCurrent(f.principal);

  function crewLink(token: string, front: FrontedExpenseRow, crew: GuestPayCrew | null): string | null {
    const base = ports.crewInviteUrl(token, isRecurring(front, crew));
    if (!base) return null;
    return isSet(front.session_id) ? `${base}?s=${encodeURIComponent(front.session_id as string)}` : base;
  }

  function storedLink(crewId: string, front: FrontedExpenseRow, crew: GuestPayCrew | null): string | null {
    if (isSet(front.trip_id) || !crewReady(crew)) return null;
    const token = ports.storedCrewInviteToken(crewId);
    return token ? crewLink(token, front, crew) : null;
  }

  /** A new invite for the front's plan: the plan's RSVP link for a one-off plan, else the crew's link, whose token the crew keeps. */
  async function issueLink(crewId: string, front: FrontedExpenseRow, crew: GuestPayCrew | null, principal: unknown): Promise<string | null> {
    if (isSet(front.trip_id)) {
      const answer = await ports.issueEventInvite(crewId, front.trip_id as string);
      return answer && answer.ok === true && typeof answer.token === 'string' ? ports.eventRsvpUrl(answer.token) : null;
    }
    const answer = await ports.createCrewInvite(crewId);
    if (!answer || answer.ok !== true || typeof answer.token !== 'string') return null;
    if (ports.principalCurrent(principal)) ports.setCrewInviteToken(crewId, answer.token);
    return crewLink(answer.token, front, crew);
  }

  function remember(key: string, url: string | null, principal: unknown): void {
    if (url && ports.principalCurrent(principal)) resolved.set(key, url);
  }

  /** The front's pay base link, or null when none can be made. */
  async function resolvePayBaseUrl(): Promise<string | null> {
    const { crewId, front, crew } = view;
    if (!crewId || !front || (!isSet(front.trip_id) && !isSet(front.session_id))) return null;
    const key = payLinkKey(crewId, front, crew);
    const cached = resolved.get(key);
    if (cached) return cached;
    const principal = ports.principal();
    const stored = storedLink(crewId, front, crew);
    if (stored) {
      remember(key, stored, principal);
      return stored;
    }
    const pending = inFlight.get(key);
    const url = pending ? await pending : await issueLink(crewId, front, crew, principal);
    remember(key, url, principal);
    return url;
  }

  /**
   * Makes the link ready before a tap needs it: from the crew's stored token at
   * once, else with an invite once the screen has settled. Answers a cancel.
   */
  function prefetch(): () => void {
    const { crewId, front, crew, visible } = view;
    if (!visible || !crewId || !front || unpaidWebGuestsOf(front, state.localGuestLinks).length === 0) return () => undefined;
    if ((!isSet(front.trip_id) && !isSet(front.session_id)) || !crewReady(crew)) return () => undefined;
    const key = payLinkKey(crewId, front, crew);
    if (resolved.has(key)) return () => undefined;
    const principal = ports.principal();
    const stored = storedLink(crewId, front, crew);
    if (stored) {
      remember(key, stored, principal);
      return () => undefined;
    }
    if (inFlight.has(key)) return () => undefined;
    const frontId = front.id;
    const task = ports.afterInteractions(() => {
      if (!mounted || view.front?.id !== frontId || resolved.has(key) || inFlight.has(key)) return;
      const request = issueLink(crewId, front, crew, principal).catch(() => null);
      inFlight.set(key, request);
      void request.then((url) => {
        if (inFlight.get(key) === request) inFlight.delete(key);
        remember(key, url, principal);
      });
    });
    return () => task.cancel();
  }

  async function handleSharePayLink(copy: { title: string; amountLabel: string }): Promise<void> {
    const f = fence();
    const { crewId, front } = view;
    if (!f || !front || !crewId || state.sharing) return;
    const guests = unpaidWebGuestsOf(front, state.localGuestLinks).length;
    if (guests === 0) return;
    set({ sharing: true });
    try {
      const url = await resolvePayBaseUrl();
      if (!live(f)) return;
      if (!url) {
        ports.haptic('error');
        ports.toast({ label: NO_LINK, tone: 'warning', duration: 3500 });
        return;
      }
      const outcome = await ports.shareText(`${copy.title} (${copy.amountLabel}) — check your share & mark paid:\n${url}`);
      if (outcome === 'shared' && live(f)) {
        ports.haptic('selection');
        ports.track('fronted_share_pay_link', { crewId, expenseId: front.id, unpaidWebGuests: guests });
      }
    } catch {
      if (live(f)) {
        ports.haptic('error');
        ports.toast({ label: 'couldn’t share pay link · try again', tone: 'warning', duration: 3500 });
      }
    } finally {
      if (mounted) set({ sharing: false });
    }
  }

  async function handleCopyPayLink(row: FrontRecipient): Promise<void> {
    const f = fence();
    if (!f || !view.crewId || state.copyingShareId !== null || !isSet(row.guest_rsvp_id) || isSet(row.paid_at)) return;
    const name = guestNameOf(row);
    set({ copyingShareId: row.share_id });
    try {
      const base = await resolvePayBaseUrl();
      if (!live(f)) return;
      const link = buildGuestPayLinkUrl(base, row.guest_rsvp_id);
      if (!link) {
        ports.haptic('error');
        ports.toast({ label: NO_LINK, tone: 'warning', duration: 3500 });
        return;
      }
      await ports.copyText(link);
      if (!live(f)) return;
      ports.haptic('selection');
      if (copiedTimer !== null) ports.clearTimer(copiedTimer);
      copiedTimer = ports.setTimer(() => {
        copiedTimer = null;
        if (mounted && state.copiedShareId === row.share_id) set({ copiedShareId: null });
      }, COPIED_MS);
      set({ copiedShareId: row.share_id });
      ports.toast({ label: `pay link copied · send to ${name}`, tone: 'neutral', duration: 3000 });
    } catch {
      if (live(f)) {
        ports.haptic('error');
        ports.toast({ label: 'couldn’t copy pay link · try again', tone: 'warning', duration: 3500 });
      }
    } finally {
      if (mounted && state.copyingShareId === row.share_id) set({ copyingShareId: null });
    }
  }

  function toggleLinkPicker(row: FrontRecipient): void {
    ports.haptic('selection');
    set({ linkPickerShareId: state.linkPickerShareId === row.share_id ? null : row.share_id });
  }

  function closeLinkPicker(): void {
    if (state.linkPickerShareId !== null) set({ linkPickerShareId: null });
  }

  const withoutLink = (shareId: string) => {
    const next = { ...state.localGuestLinks };
    delete next[shareId];
    return next;
  };

  async function handleLinkGuestToMember(row: FrontRecipient, member: LinkedGuest): Promise<void> {
    const f = fence();
    const { crewId, front } = view;
    if (!f || !front || !crewId || !isSet(row.guest_rsvp_id) || isSet(row.user_id) || isSet(row.paid_at) || state.linkingShareId === row.share_id) return;
    const name = guestNameOf(row);
    const onSnapshotRefresh = view.onSnapshotRefresh;
    ports.haptic('tap');
    set({ linkPickerShareId: null, linkingShareId: row.share_id, localGuestLinks: { ...state.localGuestLinks, [row.share_id]: { userId: member.userId, displayName: member.displayName } } });
    try {
      const result = await ports.linkGuestShare({
        crewId,
        expenseId: front.id,
        guestRsvpId: row.guest_rsvp_id as string,
        shareId: row.share_id,
        targetUserId: member.userId,
        clientMutationId: ports.uuid(),
      });
      if (!live(f)) return;
      if (result.ok) {
        ports.haptic('success');
        ports.toast({ label: `linked ${name} to ${member.displayName}`, tone: 'success', duration: 2400 });
        onSnapshotRefresh?.();
      } else if (result.transient) {
        ports.toast({ label: `linked ${name} · will sync when back online`, tone: 'warning', duration: 3000 });
      } else {
        set({ localGuestLinks: withoutLink(row.share_id) });
        ports.haptic('error');
        ports.toast({ label: ports.failureLabel('couldn’t link share', result.error), tone: 'danger', duration: 3500 });
      }
    } catch {
      if (live(f)) {
        set({ localGuestLinks: withoutLink(row.share_id) });
        ports.haptic('error');
        ports.toast({ label: 'couldn’t link share · try again', tone: 'danger', duration: 3500 });
      }
    } finally {
      if (mounted && state.linkingShareId === row.share_id) set({ linkingShareId: null });
    }
  }

  return {
    getSnapshot: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The sheet's current values; the picker and local links belong to one front and go with it. */
    setView(next: GuestPayView): void {
      const changedFront = view.front?.id !== next.front?.id;
      view = next;
      if (changedFront && (state.linkPickerShareId !== null || Object.keys(state.localGuestLinks).length > 0)) set({ linkPickerShareId: null, localGuestLinks: {} });
    },
    resolvePayBaseUrl,
    prefetch,
    handleSharePayLink,
    handleCopyPayLink,
    toggleLinkPicker,
    closeLinkPicker,
    handleLinkGuestToMember,
    dispose(): void {
      mounted = false;
      if (copiedTimer !== null) ports.clearTimer(copiedTimer);
      copiedTimer = null;
      listeners.clear();
    },
  };
}
