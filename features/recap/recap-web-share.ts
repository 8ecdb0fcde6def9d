/**
 * The work of the web album sheet for one plan: what it shows about the plan's web link (live
 * or off, the link, its expiry, the counts and tiles), the silent or loading read of the album,
 * and its three actions: share (minting the link first when it is off), copy, and a two-tap
 * turn-off.
 *
 * A short-lived cache per plan (60 s, per user, cleared at sign-out) lets a reopened sheet show
 * its link at once. Every answer is fenced: an operation's by its generation number, the mount
 * and the signed-in user; the read by its own superseded mark. A mint is the one operation in
 * flight at a time.
 */
import { registerAccountTeardown } from '../../lib/account/account-teardown';
import { trackEvent } from '../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { createSnapshotStore } from '../../lib/snapshot-store';
import { getBuildConfig } from '../../platform/build-config';
import { setClipboardText } from '../../platform/clipboard';
import { shareTextAsync } from '../../platform/share';
import { hapticError, hapticSelection, hapticSuccess, hapticTap, showToast } from '../../ui';
import { markServerMomentsDirty } from '../memories/sources/moments-dirty';
import {
  composeRecapShareMessage,
  curateRecapAlbum,
  fetchEventRecapPhotos,
  isRecapAlbumLinkLive,
  isValidRecapUuid,
  recapMediaUrlFromKey,
  revokeRecapAlbum,
  sanitizeRecapUuidList,
  shareRecapAlbum,
  type RecapAlbum,
  type RecapPlanKind,
} from './recap-album';

/**
 * How long a cached album may be shown on reopening without a loading state. A read still goes out
 * behind it, so this bounds how old the first picture is, not how often the server is asked.
 */
export const RECAP_WEB_SHARE_FRESH_MS = 60_000;
export const TURN_OFF_ARM_MS = 4500;
export const COPIED_MS = 2000;

export type RecapPreviewTile = { id: string; type: 'photo' | 'video'; url: string; thumbnailUrl?: string; blurhash?: string };

/**
 * Sent to the owner of the sheet after a successful mint or turn-off. After a turn-off the link,
 * token and expiry are null, and `rev` is the one from the server's answer.
 */
export type RecapAlbumStateChange = { enabled: boolean; shareUrl: string | null; albumToken: string | null; expiresAtMs: number | null; rev: number };

export type RecapWebShareInputs = {
  crewId: string;
  planKind: RecapPlanKind;
  planId: string;
  title: string;
  dateLabel?: string | null;
  venue?: string | null;
  crewName?: string | null;
  windowStartIso?: string | null;
  windowEndIso?: string | null;
  /**
   * All the messages the link should cover. A mint sends the whole list, while sharing or copying
   * a live link sends just those not yet known to be in the album.
   */
  addMessageIds: readonly string[];
  alreadyCuratedIds?: readonly string[];
  /**
   * When set, this album and `initialShareUrl` are taken as the truth: the cache isn't consulted
   * and no read is made.
   */
  initialAlbum?: Pick<RecapAlbum, 'enabled' | 'expiresAtMs'> | null;
  initialShareUrl?: string | null;
  /**
   * Serves as the total of all media, videos included; `videoCount` is the part of it that is
   * video. With 5 and 2 the sheet shows 3 photos and 2 videos.
   */
  photoCount: number;
  videoCount: number;
  contributorCount: number;
  /**
   * Tiles given here win over cached and fetched ones, which are used just when this list is
   * empty.
   */
  previewTiles: readonly RecapPreviewTile[];
  onAlbumStateChange?: (change: RecapAlbumStateChange) => void;
};

export type RecapWebShareState = {
  linkLive: boolean;
  shareUrl: string | null;
  expiresAtMs: number | null;
  mediaTotal: number;
  videoCount: number;
  contributorCount: number;
  tiles: readonly RecapPreviewTile[];
  loading: boolean;
  /**
   * Set while a mint or a turn-off is waiting for its answer. Sharing or copying a link that is
   * already live leaves it null.
   */
  busy: null | 'share' | 'copy' | 'revoke';
  turnOffArmed: boolean;
  copied: boolean;
};

export type RecapWebShareCacheEntry = {
  fetchedAt: number;
  userId: string | null;
  enabled: boolean;
  shareUrl: string | null;
  expiresAtMs: number | null;
  curatedMessageIds: string[];
  photoCount: number;
  videoCount: number;
  contributorCount: number;
  tiles: readonly RecapPreviewTile[];
};

/**
 * Shared by the controllers of this module, so a sheet made later can start from what an earlier
 * one learned. Each key holds one entry, and a later write replaces it.
 */
const cache = new Map<string, RecapWebShareCacheEntry>();
const swrKey = (crewId: string, planId: string) => `${crewId}:${planId}`;

registerAccountTeardown('recap-web-share-swr', () => {
  cache.clear();
});

/** The plan's cache entry when it is this user's and at most a minute old; an older or foreign entry is dropped. */
export function readFreshSwr(crewId: string, planId: string, userId: string | null, now: number = Date.now()): RecapWebShareCacheEntry | null {
  const key = swrKey(crewId, planId);
  const entry = cache.get(key);
  if (!entry) return null;
  // The limit itself still counts as fresh: an entry 60,000 ms old is returned, one of 60,001 ms
  // is dropped. Comparing the user keeps one account's link from showing up for another on the
  // same device.
  if (entry.userId === userId && now - entry.fetchedAt <= RECAP_WEB_SHARE_FRESH_MS) return entry;
  cache.delete(key);
  return null;
}

export function clearRecapWebShareCacheForTests(): void {
  cache.clear();
}

/** The link as the row shows it: without the scheme, a long one cut in the middle. */
export function displayShortShareUrl(link: string | null | undefined): string {
  if (!link) {
    let host = 'jobs.brivel.app';
    try {
      // `new URL` throws on a malformed origin; the catch then keeps the default host, so the
      // placeholder can be drawn whatever the configuration holds.
      host = new URL(getBuildConfig().jobsOrigin || 'https://jobs.brivel.app').host;
    } catch {
      // the default host
    }
    return `${host}/recap/…`;
  }
  const rest = link.replace(/^https?:\/\//i, '');
  return rest.length <= 38 ? rest : `${rest.slice(0, 32)}…${rest.slice(-4)}`;
}

const titleOf = (title: string) => (title.trim() === '' ? 'the night' : title.trim());
const userOf = (principal: AuthPrincipal | null) => principal?.userId ?? null;

const EMPTY: RecapWebShareState = {
  linkLive: false,
  shareUrl: null,
  expiresAtMs: null,
  mediaTotal: 0,
  videoCount: 0,
  contributorCount: 0,
  tiles: [],
  loading: false,
  busy: null,
  turnOffArmed: false,
  copied: false,
};

export type RecapWebShareController = {
  getState(): RecapWebShareState;
  subscribe(listener: () => void): () => void;
  /** The sheet shown or hidden; while shown, a change of target or window reads again. */
  setVisible(visible: boolean, inputs: RecapWebShareInputs): void;
  /** The latest inputs; a new target or window while shown reads the album again. */
  setInputs(inputs: RecapWebShareInputs): void;
  share(): void;
  copy(): void;
  turnOff(): void;
  dispose(): void;
};

/**
 * Creates the state and the closures of one sheet. The variables below are private to it and
 * aren't part of the snapshot, so changing them doesn't render anything; what the user should see
 * has to go through `set`.
 */
export function createRecapWebShare(): RecapWebShareController {
  const store = createSnapshotStore<RecapWebShareState>(EMPTY);
  const state = store.getSnapshot;
  // Builds a new object from the current snapshot and the patch, so fields left out keep their
  // values and subscribers can tell the change by reference.
  const set = (patch: Partial<RecapWebShareState>) => store.set({ ...state(), ...patch });
  let inputs: RecapWebShareInputs | null = null;
  let visible = false;
  let mounted = true;
  // The lock that `share`, `copy` and `turnOff` test before starting. It is set at once, before
  // any render, so two taps in the same tick can't both start an operation.
  let inFlight = false;
  // Raised when an operation starts and when the sheet is shown or hidden. An operation remembers
  // its number, and an answer with an older number is discarded.
  let generation = 0;
  // Ids known to be in the album: those given, cached, read, or sent successfully. `addNewer`
  // leaves them out so they aren't sent again.
  let known = new Set<string>();
  let disarmTimer: ReturnType<typeof setTimeout> | null = null;
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  let readToken: { superseded: boolean } | null = null;
  let readTarget = '';

  const cancelDisarm = () => {
    if (disarmTimer) clearTimeout(disarmTimer);
    disarmTimer = null;
  };
  // What makes two sets of inputs the same album to read. A new title or new ids don't change it,
  // so ordinary re-renders cause no further reads.
  const targetOf = (i: RecapWebShareInputs) => `${i.crewId}|${i.planKind}|${i.planId}|${i.windowStartIso ?? ''}|${i.windowEndIso ?? ''}`;
  const current = (principal: AuthPrincipal | null): principal is AuthPrincipal => !!principal && isAuthPrincipalCurrent(principal);
  // Copies `known`, the counts and the tiles from the current state, so callers have to update
  // those first and write the cache last.
  const writeCache = (i: RecapWebShareInputs, principal: AuthPrincipal | null, fields: Pick<RecapWebShareCacheEntry, 'enabled' | 'shareUrl' | 'expiresAtMs'>) => {
    const s = state();
    cache.set(swrKey(i.crewId, i.planId), {
      fetchedAt: Date.now(),
      userId: userOf(principal),
      ...fields,
      curatedMessageIds: [...known],
      photoCount: s.mediaTotal,
      videoCount: s.videoCount,
      contributorCount: s.contributorCount,
      tiles: s.tiles,
    });
  };

  function seed(i: RecapWebShareInputs): void {
    const principal = captureAuthPrincipal();
    // A given album outranks the cache, so the cache isn't even looked up then.
    const entry = i.initialAlbum ? null : readFreshSwr(i.crewId, i.planId, userOf(principal));
    // Liveness is worked out again from the expiry and not taken from the stored flag alone, so a
    // link that ran out since it was cached is shown as off.
    const live = i.initialAlbum ? isRecapAlbumLinkLive(i.initialAlbum, i.initialShareUrl) : !!entry && isRecapAlbumLinkLive({ enabled: entry.enabled, expiresAtMs: entry.expiresAtMs }, entry.shareUrl);
    const given = i.alreadyCuratedIds ?? [];
    // The second argument is at least 60 and grows with the list: 10 ids pass 60, 200 ids pass
    // 200. Ids from a cache entry are joined to the given ones.
    known = new Set([...sanitizeRecapUuidList(given, Math.max(60, given.length)), ...(entry?.curatedMessageIds ?? [])]);
    // Starts from `EMPTY`, not from the last state, so nothing of an earlier showing, such as a
    // `copied` mark, carries over. A cached total and its video count are taken as a pair, and
    // just when that total is above zero; otherwise the caller's pair stands.
    store.set({
      ...EMPTY,
      linkLive: live,
      shareUrl: live ? (i.initialAlbum ? (i.initialShareUrl ?? null) : (entry?.shareUrl ?? null)) : null,
      expiresAtMs: live ? (i.initialAlbum ? (i.initialAlbum.expiresAtMs ?? null) : (entry?.expiresAtMs ?? null)) : null,
      mediaTotal: entry && entry.photoCount > 0 ? entry.photoCount : i.photoCount,
      videoCount: entry && entry.photoCount > 0 ? entry.videoCount : i.videoCount,
      contributorCount: entry && entry.contributorCount > 0 ? entry.contributorCount : i.contributorCount,
      tiles: i.previewTiles.length > 0 ? i.previewTiles : entry ? entry.tiles : i.previewTiles,
    });
  }

  async function read(): Promise<void> {
    const i = inputs;
    // Marks the earlier read as outdated before starting another, so a slow answer for the old
    // target can't overwrite the new one.
    if (readToken) {
      readToken.superseded = true;
      readToken = null;
    }
    if (!i || !visible || i.initialAlbum) {
      // The read that was just superseded won't clear `loading` itself, so it is done here;
      // otherwise the three actions would stay blocked.
      if (state().loading) set({ loading: false });
      return;
    }
    if (!isValidRecapUuid(i.crewId) || !isValidRecapUuid(i.planId)) {
      if (state().loading) set({ loading: false });
      return;
    }
    const principal = captureAuthPrincipal();
    if (!current(principal)) return;
    const token = { superseded: false };
    readToken = token;
    // With a fresh cache entry the read is silent and the buttons stay usable. Without one the
    // sheet is loading and taps are ignored, so no link is minted before it is known whether one
    // exists.
    if (!readFreshSwr(i.crewId, i.planId, principal.userId)) set({ loading: true });
    const answer = await fetchEventRecapPhotos(
      { crewId: i.crewId, planKind: i.planKind, planId: i.planId, windowStart: i.windowStartIso ?? null, windowEnd: i.windowEndIso ?? null },
      { principal },
    );
    // Checked after the wait, since the target, the sheet or the signed-in user may have changed
    // meanwhile. Such an answer touches neither the state nor the cache.
    if (token.superseded || !mounted || !current(principal)) return;
    readToken = null;
    set({ loading: false });
    // A failed read ends the loading state but leaves the seeded link, counts and tiles as they
    // are, without a message.
    if (!answer.ok) return;
    const live = isRecapAlbumLinkLive(answer.album, answer.shareUrl);
    const curated = sanitizeRecapUuidList(answer.curatedMessageIds, Math.max(60, answer.curatedMessageIds.length));
    // Counted from the listed items, while the total comes from `photoCount`. An answer with a
    // total of 4 and one video among its items gives 4 and 1.
    const videos = answer.items.filter((item) => item.type === 'video').length;
    const tiles: RecapPreviewTile[] = answer.items.slice(0, 3).map((item) => ({
      id: item.messageId,
      type: item.type === 'video' ? 'video' : 'photo',
      url: recapMediaUrlFromKey(item.mediaKey),
      ...(item.thumbKey ? { thumbnailUrl: recapMediaUrlFromKey(item.thumbKey) } : {}),
      ...(item.blurhash ? { blurhash: item.blurhash } : {}),
    }));
    cache.set(swrKey(i.crewId, i.planId), {
      fetchedAt: Date.now(),
      userId: principal.userId,
      enabled: live,
      shareUrl: live ? answer.shareUrl : null,
      expiresAtMs: live ? answer.album.expiresAtMs : null,
      curatedMessageIds: curated,
      photoCount: answer.photoCount,
      videoCount: videos,
      contributorCount: answer.contributorCount,
      tiles,
    });
    // Adds to the set and doesn't replace it, so ids sent while this read was on its way stay
    // known.
    for (const id of curated) known.add(id);
    // Link and expiry are taken over as answered, but zero counts leave the shown numbers alone,
    // and fetched tiles are used just when the caller gave none.
    set({
      linkLive: live,
      shareUrl: live ? answer.shareUrl : null,
      expiresAtMs: live ? answer.album.expiresAtMs : null,
      ...(answer.photoCount > 0 ? { mediaTotal: answer.photoCount, videoCount: videos } : {}),
      ...(answer.contributorCount > 0 ? { contributorCount: answer.contributorCount } : {}),
      ...(i.previewTiles.length === 0 && tiles.length > 0 ? { tiles } : {}),
    });
  }

  // Used for both minting and adding, so the two calls describe the plan alike. Missing texts
  // become null, and a blank title becomes `the night`.
  const albumTexts = (i: RecapWebShareInputs) => ({
    title: titleOf(i.title),
    dateLabel: i.dateLabel ?? null,
    venue: i.venue ?? null,
    crewName: i.crewName ?? null,
    windowStartIso: i.windowStartIso ?? null,
    windowEndIso: i.windowEndIso ?? null,
  });

  // Creates the link and records it in the state, the cache and the owner's callback. Null means
  // there is nothing to go on with: either the answer was outdated, which passes silently, or it
  // failed, which has already been reported here. Callers therefore add no message of their own
  // for null.
  async function mint(g: number): Promise<{ link: string; principal: AuthPrincipal } | null> {
    const i = inputs;
    const principal = captureAuthPrincipal();
    if (!i || !current(principal)) return null;
    const ids = sanitizeRecapUuidList(i.addMessageIds);
    const answer = await shareRecapAlbum({ crewId: i.crewId, planKind: i.planKind, planId: i.planId, ...albumTexts(i), addMessageIds: ids }, { principal });
    if (!mounted || g !== generation || !current(principal)) return null;
    if (!answer.ok) {
      hapticError();
      showToast({ label: 'couldn’t create web album link · try again', tone: 'warning', duration: 3200 });
      return null;
    }
    // Comes before `writeCache`, which copies this set; the other way round the cached entry would
    // lack the ids just sent.
    for (const id of ids) known.add(id);
    set({ linkLive: true, shareUrl: answer.shareUrl, expiresAtMs: answer.expiresAtMs });
    writeCache(i, principal, { enabled: true, shareUrl: answer.shareUrl, expiresAtMs: answer.expiresAtMs });
    markServerMomentsDirty();
    i.onAlbumStateChange?.({ enabled: true, shareUrl: answer.shareUrl, albumToken: answer.albumToken, expiresAtMs: answer.expiresAtMs, rev: answer.rev });
    trackEvent('recap_web_album_link_minted', { crewId: i.crewId, planKind: i.planKind, planId: i.planId, photoCount: state().mediaTotal });
    // The principal goes back with the link so that `launch` can check that the user who minted it
    // is still signed in.
    return { link: answer.shareUrl, principal };
  }

  /** Adds the messages the album does not hold yet to a live link; the share or copy does not wait for it. */
  function addNewer(principal: AuthPrincipal): void {
    const i = inputs;
    if (!i) return;
    // With ids 1 and 2 wanted and 1 known, just 2 is sent. When nothing is left, no call is made.
    const ids = sanitizeRecapUuidList(i.addMessageIds).filter((id) => !known.has(id));
    if (ids.length === 0) return;
    const failed = () => {
      if (current(principal)) showToast({ label: 'some newer items couldn’t sync to the link yet', tone: 'warning', duration: 3200 });
    };
    void curateRecapAlbum({ crewId: i.crewId, planKind: i.planKind, planId: i.planId, ...albumTexts(i), addMessageIds: ids }, { principal })
      .then((answer) => {
        if (!current(principal)) return;
        if (!answer.ok) {
          failed();
          return;
        }
        // Marked as known after success and not before, so ids from a failed call are tried again
        // at the next share or copy.
        for (const id of ids) known.add(id);
        markServerMomentsDirty();
        if (!answer.enabled && mounted) {
          // the link was turned off elsewhere
          set({ linkLive: false, shareUrl: null, expiresAtMs: null });
          // The entry still says the link is on, so it is dropped; a reopened sheet then asks the
          // server and doesn't show the dead link.
          cache.delete(swrKey(i.crewId, i.planId));
        }
      })
      .catch(failed);
  }

  // Tests the expiry at the moment of the tap. A link that ran out while the sheet was open gives
  // null here, so share or copy goes on to mint a new one.
  const liveLink = () => {
    const s = state();
    return isRecapAlbumLinkLive({ enabled: s.linkLive, expiresAtMs: s.expiresAtMs }, s.shareUrl) && s.shareUrl ? s.shareUrl : null;
  };

  function launch(link: string, principal: AuthPrincipal): void {
    const i = inputs;
    if (!i || !current(principal)) return;
    const s = state();
    // Keeps the video count between 0 and the total, so the text can't speak of more videos than
    // items: a total of 3 with 5 videos becomes 3 videos and 0 photos.
    const videos = Math.min(Math.max(0, s.videoCount), s.mediaTotal);
    const photos = Math.max(0, s.mediaTotal - videos);
    const message = composeRecapShareMessage({ title: titleOf(i.title), photoCount: photos, videoCount: videos, shareUrl: link });
    void shareTextAsync(message).then(
      () => trackEvent('recap_web_album_shared', { crewId: i.crewId, planKind: i.planKind, planId: i.planId, photoCount: state().mediaTotal }),
      () => showToast({ label: 'couldn’t open share sheet · try again', tone: 'warning', duration: 3000 }),
    );
  }

  // A live link is shared at once, with newer messages added alongside. Without one the link is
  // minted first under the in-flight lock, and the share sheet opens when the answer is still
  // wanted.
  function share(): void {
    if (inFlight || state().loading) return;
    const principal = captureAuthPrincipal();
    if (!current(principal)) return;
    hapticTap();
    const link = liveLink();
    if (link) {
      addNewer(principal);
      launch(link, principal);
      return;
    }
    generation += 1;
    const g = generation;
    inFlight = true;
    set({ busy: 'share' });
    mint(g).then(
      (result) => {
        // An outdated answer leaves `inFlight` alone. While an operation holds the lock, just
        // showing or hiding the sheet can raise the generation, and hiding has released the lock
        // already; clearing it here could free one taken by a newer operation.
        if (!mounted || g !== generation) return;
        inFlight = false;
        set({ busy: null });
        if (result) launch(result.link, result.principal);
      },
      () => {
        if (g === generation) inFlight = false;
        if (mounted) {
          set({ busy: null });
          hapticError();
          showToast({ label: 'couldn’t share album · try again', tone: 'warning', duration: 3000 });
        }
      },
    );
  }

  const copyFailed = () => {
    if (!mounted) return;
    hapticError();
    showToast({ label: 'couldn’t copy link · try again', tone: 'warning', duration: 2800 });
  };
  const enterCopied = () => {
    set({ copied: true });
    // Restarts the period for a repeated copy: copying again after 1.5 s keeps the mark until 3.5
    // s after the first, where the old timer would have removed it at 2 s.
    if (copiedTimer) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      if (mounted) set({ copied: false });
    }, COPIED_MS);
  };

  // With a live link the clipboard is written directly, without `busy` or the lock. Otherwise it
  // mints as `share` does, then copies the new link.
  function copy(): void {
    if (inFlight || state().loading) return;
    const principal = captureAuthPrincipal();
    if (!current(principal)) return;
    const link = liveLink();
    if (link) {
      addNewer(principal);
      setClipboardText(link).then(() => {
        if (mounted) enterCopied();
      }, copyFailed);
      return;
    }
    generation += 1;
    const g = generation;
    inFlight = true;
    hapticTap();
    set({ busy: 'copy' });
    mint(g)
      .then(async (result) => {
        if (!mounted || g !== generation) return;
        inFlight = false;
        set({ busy: null });
        if (!result) return;
        await setClipboardText(result.link);
        // Checked a second time because the sheet may have been hidden while the clipboard was
        // being written.
        if (mounted && g === generation) enterCopied();
      })
      .catch(() => {
        // Catches a failed clipboard write as well as a rejected mint, as it stands after both
        // steps. The link stays live in the first case, so another tap copies it without minting.
        if (g === generation) inFlight = false;
        if (mounted) set({ busy: null });
        copyFailed();
      });
  }

  // The first tap arms the button and starts the timer; a second one before it fires revokes the
  // link. Once the timer has run out, the next tap counts as a first one again.
  function turnOff(): void {
    const i = inputs;
    if (!i || inFlight || state().loading || !state().linkLive) return;
    if (!state().turnOffArmed) {
      hapticSelection();
      set({ turnOffArmed: true });
      cancelDisarm();
      disarmTimer = setTimeout(() => {
        disarmTimer = null;
        if (mounted) set({ turnOffArmed: false });
      }, TURN_OFF_ARM_MS);
      return;
    }
    // The timer is stopped before the flag is cleared, so it can't fire during the revoke or cut
    // short a later arming.
    cancelDisarm();
    set({ turnOffArmed: false });
    const principal = captureAuthPrincipal();
    if (!current(principal)) return;
    generation += 1;
    const g = generation;
    inFlight = true;
    hapticSelection();
    set({ busy: 'revoke' });
    const failed = () => {
      hapticError();
      showToast({ label: 'couldn’t turn off link · try again', tone: 'warning', duration: 3000 });
    };
    revokeRecapAlbum({ crewId: i.crewId, planKind: i.planKind, planId: i.planId }, { principal }).then(
      (answer) => {
        if (!mounted || g !== generation || !current(principal)) return;
        inFlight = false;
        set({ busy: null });
        if (!answer.ok) {
          failed();
          return;
        }
        set({ linkLive: false, shareUrl: null, expiresAtMs: null, copied: false });
        // Stores the link as off and doesn't remove the entry, so reopening within a minute shows
        // it off at once. It follows `set`, which leaves the counts and tiles in place for the
        // copy.
        writeCache(i, principal, { enabled: false, shareUrl: null, expiresAtMs: null });
        markServerMomentsDirty();
        i.onAlbumStateChange?.({ enabled: false, shareUrl: null, albumToken: null, expiresAtMs: null, rev: answer.rev });
        hapticSuccess();
        showToast({ label: 'recap link turned off', tone: 'neutral', duration: 2600 });
        trackEvent('recap_web_album_revoked', { crewId: i.crewId, planKind: i.planKind, planId: i.planId });
      },
      () => {
        if (g === generation) inFlight = false;
        if (mounted) {
          set({ busy: null });
          failed();
        }
      },
    );
  }

  return {
    getState: state,
    subscribe: store.subscribe,
    setVisible(next, nextInputs) {
      inputs = nextInputs;
      // The inputs are stored even when visibility is unchanged, but the rest runs just on a real
      // change, which lets the sheet call this after each render.
      if (next === visible) return;
      visible = next;
      generation += 1;
      cancelDisarm();
      if (!next) {
        // Released here because answers of the abandoned operation return early and won't do it.
        // Without this a reopened sheet would ignore all its buttons.
        inFlight = false;
        if (readToken) readToken.superseded = true;
        readToken = null;
        set({ busy: null, loading: false, turnOffArmed: false });
        return;
      }
      // Seeding comes before the read: it replaces the whole state, so run later it would wipe the
      // `loading` flag that the read sets.
      seed(nextInputs);
      // Recorded before `setInputs` is called with the same inputs, which would otherwise see a
      // new target and read a second time.
      readTarget = targetOf(nextInputs);
      void read();
    },
    setInputs(nextInputs) {
      inputs = nextInputs;
      if (!visible) return;
      const target = targetOf(nextInputs);
      if (target === readTarget) return;
      readTarget = target;
      void read();
    },
    share,
    copy,
    turnOff,
    // Final for this controller, as nothing sets `mounted` back. The cache is left alone, so the
    // next sheet for the same plan can start from it.
    dispose() {
      mounted = false;
      cancelDisarm();
      if (copiedTimer) clearTimeout(copiedTimer);
      if (readToken) readToken.superseded = true;
    },
  };
}
