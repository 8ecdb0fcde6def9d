/**
 * Load recovery of one chat media element (a photo, a video poster, a GIF):
 * a failed load is retried after 250, 750 and 1500 ms with a freshly signed
 * URL, then the element shows its failed state until the user taps retry, the
 * network comes back, or (for a signing failure) another view's signing makes
 * the source ready. Every event of an earlier mount, attempt or account is a
 * no-op: each render hands out handlers bound to its record, its mount nonce
 * and the principal it was drawn for.
 */
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';

import { addNetworkListener, fetchNetworkState, type NetworkState } from '../../platform/network';
import { wallNow } from '../../platform/clock';
import { trackEvent } from '../../lib/analytics';
import { subscribeAuth } from '../../lib/auth/session';
import { principalId } from '../../lib/media/signed-media';
import { useSceneSubscribe } from '../../shell/tabs/scene-gate';
import { mediaPipelineTiming, type MediaPipelineTiming } from './media-pipeline-timing';

export type MediaLoadKind = 'photo' | 'video' | 'gif';
export type MediaFailureStage = 'sign' | 'fetch';
export type MediaLoadStatus = 'loading' | 'loaded' | 'error';

/**
 * The index is the record's attempt count, so attempt 0 waits 250 ms and attempt 2 waits 1500 ms.
 * Attempt 3 reads undefined, which onError takes as the end of automatic retries.
 */
export const MEDIA_LOAD_RETRY_DELAYS_MS: readonly number[] = [250, 750, 1500];

export type MediaLoadRecoveryOptions = {
  uploading?: boolean;
  signFailed?: boolean;
  sourceReady?: boolean;
  crewId?: string | null;
  messageId?: string | null;
};

export type MediaLoadRecovery = {
  onFetchStart(): void;
  onProgress(progress: { loaded: number; total: number }): void;
  onDisplay(): void;
  onLoad(source: unknown, deferRender?: boolean): boolean;
  onError(): void;
  retry(): void;
  isCurrent(): boolean;
  imageId: number;
  sourceKey: string;
  loaded: boolean;
  retainedSource: unknown;
  failed: boolean;
  status: MediaLoadStatus;
};

/**
 * Keyed by message and principal only, so the id outlives a change of resetKey. The flag
 * unrendered marks a load that was recorded without a render and that onDisplay still has to
 * publish.
 */
type ImageRecord = { key: string; id: number; nonce: number; loaded: boolean; source: unknown; unrendered: boolean };

/**
 * One run of attempts for one set of keyed inputs. The nonce counts remounts and is never set
 * back, not even by a user retry that zeroes attempt, so a handler from an earlier mount cannot
 * match again.
 */
type AttemptRecord = {
  key: string;
  attempt: number;
  nonce: number;
  loaded: boolean;
  /**
   * Survives remounts and retries, so a failure after a successful load is not reported as a first
   * failure.
   */
  everLoaded: boolean;
  waiting: boolean;
  failed: boolean;
  firstFailure: boolean;
  failureStage?: MediaFailureStage;
  startedAt: number;
  timing: MediaPipelineTiming;
  active: boolean;
  timer: ReturnType<typeof setTimeout> | null;
};

let imageCounter = 0;

function safeTrack(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // analytics is best effort
  }
}

/**
 * An unknown connection counts as lost, but unknown reachability does not: only an explicit false
 * does.
 */
function networkLost(state: NetworkState): boolean {
  return state.isConnected !== true || state.isInternetReachable === false;
}

type Inputs = Required<Omit<MediaLoadRecoveryOptions, 'crewId' | 'messageId'>> & {
  resetKey: string;
  mediaKind: MediaLoadKind;
  resign: (force: boolean) => void;
  crewId: string | null;
  messageId: string | null;
  identity: string;
};

/**
 * The recovery state of one mounted element. `render` is called on every render with the
 * element's inputs and gives the handlers of that render; the hook below runs its checks
 * after each render and its network watch while the element is failed.
 */
export class MediaLoadRecoveryElement {
  private image: ImageRecord | null = null;
  private record: AttemptRecord | null = null;
  private inputs: Inputs | null = null;
  private latest: MediaLoadRecovery | null = null;

  constructor(private readonly rerender: () => void) {}

  render(inputs: Inputs): MediaLoadRecovery {
    // Handlers read these inputs when they are called, so one from an earlier render still uses
    // the newest resign and sourceReady.
    this.inputs = inputs;
    const imageKey = JSON.stringify([inputs.messageId, inputs.identity]);
    if (this.image === null || this.image.key !== imageKey) {
      imageCounter += 1;
      this.image = { key: imageKey, id: imageCounter, nonce: 0, loaded: false, source: undefined, unrendered: false };
    }
    // Any change here starts a fresh record with all its retries. Encoding the parts as a JSON
    // array keeps their boundaries, so two different input sets cannot run together into one key.
    const attemptKey = JSON.stringify([inputs.resetKey, inputs.uploading, inputs.identity, inputs.messageId, inputs.mediaKind]);
    if (this.record === null || this.record.key !== attemptKey) {
      // Must come before the replacement, because deactivate works on the current record: it
      // clears the old retry timer and makes the old handlers inert.
      this.deactivate();
      this.record = {
        key: attemptKey,
        attempt: 0,
        nonce: 0,
        loaded: false,
        everLoaded: false,
        waiting: false,
        failed: false,
        firstFailure: false,
        startedAt: wallNow(),
        timing: mediaPipelineTiming(inputs.messageId, inputs.mediaKind, 0),
        active: true,
        timer: null,
      };
    }
    this.latest = this.handlersFor(this.record, this.image, this.record.nonce, inputs.identity);
    return this.latest;
  }

  /** The element unmounted (or its record was replaced): nothing of it acts any more. */
  deactivate(): void {
    const record = this.record;
    if (!record) return;
    record.active = false;
    if (record.timer !== null) clearTimeout(record.timer);
    record.timer = null;
  }

  /** Re-activates the current record after an unmount that did not last (a remount of the same view). */
  activate(): void {
    if (this.record) this.record.active = true;
  }

  get failedNow(): boolean {
    return this.record?.failed === true;
  }

  get failedAtSign(): boolean {
    return this.record?.failed === true && this.record.failureStage === 'sign';
  }

  /** After each render: the ready mark of the timing, a signing failure, a source another view made ready. */
  afterRender(): void {
    const recovery = this.latest;
    const record = this.record;
    const inputs = this.inputs;
    // The principal can change between the render and this effect, and isCurrent then keeps the
    // old account's inputs from changing the record.
    if (!recovery || !record || !inputs || !recovery.isCurrent()) return;
    if (inputs.sourceReady) record.timing.sourceReady();
    // A signing failure skips the timed retries and ends at once. The failed check stops a loop,
    // since failTerminally asks for a render and this method runs again after it.
    if (inputs.signFailed && !inputs.uploading && !record.failed) {
      this.recordFailure(record, 'sign');
      this.failTerminally(record, 'sign');
      return;
    }
    // Leaves the failed state without calling resign, as the source is already there. The attempt
    // count stays, so fetch retries already used are not given back.
    if (record.failed && record.failureStage === 'sign' && inputs.sourceReady && !inputs.signFailed) {
      record.failed = false;
      record.loaded = false;
      this.remount(record);
      this.recovery(record, 'shared_source_ready', 'sign');
      this.rerender();
    }
  }

  /** The user's retry, as the latest render would run it. */
  retryLatest(): void {
    this.latest?.retry();
  }

  private recovery(record: AttemptRecord, reason: string, stage: MediaFailureStage): void {
    const inputs = this.inputs;
    safeTrack('media_load_recovery', {
      crewId: inputs?.crewId ?? null,
      messageId: inputs?.messageId ?? null,
      media_kind: inputs?.mediaKind,
      reason_code: reason,
      stage,
      retries: record.attempt,
      duration_ms: Math.max(0, wallNow() - record.startedAt),
    });
  }

  /**
   * Raises both nonces together: the image's changes sourceKey, for example from 7:0 to 7:1, and
   * the record's disables handlers already handed out. Callers set attempt first, because the new
   * timing is created with it.
   */
  private remount(record: AttemptRecord): void {
    const image = this.image as ImageRecord;
    image.nonce += 1;
    record.nonce += 1;
    image.loaded = false;
    image.source = undefined;
    image.unrendered = false;
    record.timing = mediaPipelineTiming(this.inputs?.messageId, this.inputs?.mediaKind ?? 'photo', record.attempt);
  }

  private cancelTimer(record: AttemptRecord): void {
    if (record.timer !== null) clearTimeout(record.timer);
    record.timer = null;
  }

  private recordFailure(record: AttemptRecord, stage: MediaFailureStage): void {
    // Set before the early return, so that retry sees the stage of the latest failure even when no
    // event is sent.
    record.failureStage = stage;
    if (record.firstFailure || record.everLoaded) return;
    record.firstFailure = true;
    this.recovery(record, stage === 'sign' ? 'sign_failed' : 'fetch_failed', stage);
    safeTrack('media_child_first_load_failure', { media_kind: this.inputs?.mediaKind, failure_stage: stage });
  }

  private failTerminally(record: AttemptRecord, stage: MediaFailureStage): void {
    // A signing failure can arrive while a fetch retry is waiting. Left running, that timer would
    // remount an element already shown as failed.
    this.cancelTimer(record);
    record.waiting = false;
    record.failed = true;
    this.recovery(record, 'terminal_failure', stage);
    safeTrack('media_child_terminal_failure', { media_kind: this.inputs?.mediaKind, failure_stage: stage, retries: record.attempt });
    this.rerender();
  }

  private handlersFor(record: AttemptRecord, image: ImageRecord, nonceAtRender: number, identityAtRender: string): MediaLoadRecovery {
    // The principal is read at call time, so an account switch disables these handlers even before
    // the next render.
    const live = (nonce = nonceAtRender) =>
      record.active && this.record === record && record.nonce === nonce && nonce === nonceAtRender && principalId() === identityAtRender;
    const inputs = () => this.inputs as Inputs;

    const onError = () => {
      const now = inputs();
      // The waiting check makes repeated errors from one mount use up a single retry. Errors
      // without a ready source are ignored here, since signing failures are handled in
      // afterRender.
      if (!live() || now.uploading || now.resetKey === '' || !now.sourceReady || record.waiting || record.failed) return;
      this.recordFailure(record, 'fetch');
      // When each load fails, the first three failures wait 250, 750 and 1500 ms, and the fourth
      // finds no delay and ends with retries at 3.
      const delay = MEDIA_LOAD_RETRY_DELAYS_MS[record.attempt];
      if (delay === undefined) {
        this.failTerminally(record, 'fetch');
        return;
      }
      record.loaded = false;
      record.waiting = true;
      this.cancelTimer(record);
      record.timer = setTimeout(() => {
        if (!live()) return;
        record.timer = null;
        record.waiting = false;
        record.attempt += 1;
        // Follows the increment so that the new timing carries the new attempt number. From here
        // live() is false for this render's handlers, and the rerender below hands out working
        // ones.
        this.remount(record);
        inputs().resign(true);
        this.rerender();
      }, delay);
      this.rerender();
    };

    // Gives back all three automatic retries by zeroing attempt. A new signature is forced only
    // after a fetch failure; after a signing failure, or with no failure yet, resign gets false.
    const retry = () => {
      if (!live()) return;
      this.cancelTimer(record);
      record.attempt = 0;
      this.remount(record);
      const force = record.failureStage === 'fetch';
      record.loaded = false;
      record.waiting = false;
      record.failed = false;
      record.firstFailure = false;
      inputs().resign(force);
      this.rerender();
    };

    const onLoad = (source: unknown, deferRender = false): boolean => {
      // Returns false when nothing was recorded. A load that arrives while a retry is waiting is
      // still accepted, and the timer is cancelled so the shown image is not remounted.
      if (!live() || record.failed || source === null || source === undefined || source === '') return false;
      this.cancelTimer(record);
      // Has to run before everLoaded is set below, or the success after a first failure would
      // never be counted.
      if (record.firstFailure && !record.everLoaded) safeTrack('media_child_auto_retry_success', { media_kind: inputs().mediaKind, retries: record.attempt });
      record.loaded = true;
      record.everLoaded = true;
      record.timing.decoded();
      image.loaded = true;
      image.source = source;
      record.waiting = false;
      // With deferRender the caller puts off the render, and values already handed out still say
      // loading until onDisplay or another render publishes the load.
      if (deferRender) image.unrendered = true;
      else this.rerender();
      return true;
    };

    const onDisplay = () => {
      if (!live()) return;
      if (image.unrendered) {
        image.unrendered = false;
        this.rerender();
      }
      if (inputs().sourceReady && !record.failed) record.timing.display();
    };

    const measuring = () => live() && inputs().sourceReady && !record.failed;
    // An upload hides the failed state from the view while the record itself stays failed.
    const failed = record.failed && !inputs().uploading;
    return {
      onFetchStart: () => {
        if (measuring()) record.timing.fetchStarted();
      },
      onProgress: ({ loaded, total }) => {
        if (measuring()) record.timing.progress(loaded, total);
      },
      onDisplay,
      onLoad,
      onError,
      retry,
      isCurrent: () => live(),
      imageId: image.id,
      sourceKey: `${image.id}:${image.nonce}`,
      loaded: record.loaded,
      retainedSource: record.loaded ? image.source : undefined,
      failed,
      status: failed ? 'error' : record.loaded ? 'loaded' : 'loading',
    };
  }
}

export function useMediaLoadRecovery(
  resetKey: string,
  mediaKind: MediaLoadKind,
  resign: (force: boolean) => void,
  { uploading = false, signFailed = false, sourceReady = false, crewId = null, messageId = null }: MediaLoadRecoveryOptions = {},
): MediaLoadRecovery {
  const subscribe = useSceneSubscribe(subscribeAuth);
  const identity = useSyncExternalStore(subscribe, principalId, principalId);
  // Counting up gives a new state each time, so each call leads to a render.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [element] = useState(() => new MediaLoadRecoveryElement(rerender));
  const recovery = element.render({ resetKey, mediaKind, resign, uploading, signFailed, sourceReady, crewId: crewId ?? null, messageId: messageId ?? null, identity });

  // No dependency list on purpose: the checks must follow each render, since signFailed and
  // sourceReady arrive as plain inputs.
  useEffect(() => element.afterRender());

  // while failed, a network that comes back after a loss retries once
  const failedNow = element.failedNow;
  useEffect(() => {
    if (!failedNow) return undefined;
    // Being online is not enough for a retry. A loss must be seen first, so an element that failed
    // on a working network does not retry in a loop.
    let lost = false;
    let done = false;
    const follow = (state: NetworkState) => {
      if (done) return;
      if (networkLost(state)) {
        lost = true;
        return;
      }
      if (!lost) return;
      lost = false;
      // Goes through the latest handlers because this effect does not run again on each render,
      // and a captured retry could be stale.
      element.retryLatest();
    };
    // Subscribes before asking for the current state, so a change in between is not missed. The
    // done flag silences a state that resolves after cleanup.
    const off = addNetworkListener(follow);
    fetchNetworkState().then(follow, () => undefined);
    return () => {
      done = true;
      off();
    };
  }, [failedNow, element]);

  useEffect(() => {
    element.activate();
    return () => element.deactivate();
  }, [element]);

  return recovery;
}
