/**
 * Start-up warm-ups kept off the start path: the gesture system's native
 * set-up (after launch has settled, or at the first touch), one invisible
 * image that warms the image view once per process, and a ping that wakes
 * the backend's send path and the access token, at most once per 30 s.
 */
import { createElement, useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { Image, NativeModules, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

import { getFreshAccessToken } from '../../lib/own-auth';
import { PROD_JOBS_CUSTOM_ORIGIN, resolveJobsWorkerOrigin } from '../../lib/transport/worker-origins';
import { addAppStateListener } from '../../platform/app-state';
import { httpFetch } from '../../platform/http';
import { GestureHandlerRootView } from '../app-root/gesture-root-view';
import { runAfterLaunch } from './launch-settled';

// ---- send-path warm-up -----------------------------------------------------------

export const SEND_PATH_WARMUP_GAP_MS = 30000;
let lastWarmup = 0;

function jobsOrigin(): string {
  // an empty or development origin resolves to production
  return resolveJobsWorkerOrigin() || PROD_JOBS_CUSTOM_ORIGIN;
}

export function warmSendPath(): void {
  const now = Date.now();
  if (lastWarmup !== 0 && now - lastWarmup < SEND_PATH_WARMUP_GAP_MS) return;
  lastWarmup = now;
  try {
    void httpFetch(`${jobsOrigin()}/health`, { method: 'GET' }).catch(() => undefined);
  } catch {
    // a ping that cannot even start is ignored
  }
  try {
    void getFreshAccessToken().catch(() => undefined);
  } catch {
    // the token refresh comes with the next request anyway
  }
}

/** The warm-up once launch has settled and on every return to the foreground; returns the stop. */
export function startSendPathWarmups(): () => void {
  const cancel = runAfterLaunch(warmSendPath);
  let sub: { remove(): void } | null = null;
  try {
    sub = addAppStateListener('change', (state) => {
      if (state === 'active') warmSendPath();
    });
  } catch {
    sub = null;
  }
  return () => {
    cancel();
    sub?.remove();
  };
}

export function resetSendPathWarmupForTests(): void {
  lastWarmup = 0;
}

// ---- gesture root ----------------------------------------------------------------

type GestureInstaller = () => void;

let gestureInstalled = false;

function newRendererActive(): boolean {
  return typeof (globalThis as { nativeFabricUIManager?: unknown }).nativeFabricUIManager !== 'undefined';
}

function nativeGestureInstall(): void {
  const mod = (NativeModules as { RNGestureHandlerModule?: { install?: () => unknown } }).RNGestureHandlerModule;
  mod?.install?.();
}

/** Sets up the gesture system's native part once per process; a failed install is tried again next time. */
export function ensureGestureHandlerInstalled(install: GestureInstaller = nativeGestureInstall, rendererActive: () => boolean = newRendererActive): void {
  if (gestureInstalled) return;
  gestureInstalled = true;
  // without the new renderer there is nothing to set up, and nothing is tried again
  if (!rendererActive()) return;
  try {
    install();
  } catch {
    gestureInstalled = false;
  }
}

export function resetGestureInstallForTests(): void {
  gestureInstalled = false;
}

type GestureRootProps = { style?: StyleProp<ViewStyle>; onTouchStart?: (event: GestureResponderEvent) => void; children?: ReactNode } & Omit<
  ComponentProps<typeof View>,
  'style' | 'onTouchStart' | 'children'
>;

const fill: ViewStyle = { flex: 1 };

/** The gesture root whose native set-up waits for launch to settle, or for the first touch. */
export function LazyGestureHandlerRootView({ style, onTouchStart, children, ...rest }: GestureRootProps) {
  useEffect(() => runAfterLaunch(() => ensureGestureHandlerInstalled()), []);
  const Root = (GestureHandlerRootView ?? View) as ComponentType<GestureRootProps>;
  return (
    <Root
      {...rest}
      style={style ?? fill}
      onTouchStart={(event: GestureResponderEvent) => {
        ensureGestureHandlerInstalled();
        onTouchStart?.(event);
      }}
    >
      {children}
    </Root>
  );
}

// ---- image warm-up ---------------------------------------------------------------

export const WARMUP_IDLE_DELAY_MS = 400;
export const WARMUP_DATA_URI =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
export const WARMUP_SOURCE = Object.freeze({ uri: WARMUP_DATA_URI, width: 1, height: 1 });

const warmup = { warmed: false, claimed: false };

type WarmPhase = 'idle' | 'warming' | 'done';

function nextFrames(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(run);
    });
    return () => {
      cancelAnimationFrame(first);
      if (second) cancelAnimationFrame(second);
    };
  }
  let inner: ReturnType<typeof setTimeout> | null = null;
  const outer = setTimeout(() => {
    inner = setTimeout(run, 16);
  }, 16);
  return () => {
    clearTimeout(outer);
    if (inner) clearTimeout(inner);
  };
}

/** The image view, loaded when the warm-up draws; a failure goes to the enclosing boundary. */
export let loadWarmupImage: () => ComponentType<ComponentProps<typeof Image>> = () => Image;

export function setWarmupImageLoaderForTests(load: () => ComponentType<ComponentProps<typeof Image>>): void {
  loadWarmupImage = load;
}

export function resetImageWarmupForTests(): void {
  warmup.warmed = false;
  warmup.claimed = false;
  loadWarmupImage = () => Image;
}

/** Draws one invisible pixel for two frames, once per process, so the image view is warm before it is needed. */
export function ImageWarmup() {
  const [phase, setPhase] = useState<WarmPhase>(() => (warmup.warmed || warmup.claimed ? 'done' : 'idle'));

  useEffect(() => {
    if (phase !== 'idle') return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let ownClaim = false;
    const cancelTask = runAfterLaunch(() => {
      if (warmup.warmed || warmup.claimed) {
        setPhase('done');
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        if (warmup.warmed || warmup.claimed) {
          setPhase('done');
          return;
        }
        warmup.claimed = true;
        ownClaim = true;
        setPhase('warming');
      }, WARMUP_IDLE_DELAY_MS);
    });
    return () => {
      cancelTask();
      if (timer) clearTimeout(timer);
      // a view that leaves while it still holds its claim releases it
      if (ownClaim && !warmup.warmed) warmup.claimed = false;
    };
  }, [phase]);

  useEffect(() => {
    if (phase !== 'warming') return undefined;
    // entering "warming" settles the process flags: warmed, and no claim held any more
    markWarmed();
    return nextFrames(() => setPhase('done'));
  }, [phase]);

  if (phase !== 'warming') return null;
  return (
    <View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ position: 'absolute', width: 1, height: 1, opacity: 0 }}
      testID="image-warmup"
    >
      {createElement(loadWarmupImage(), {
        source: { ...WARMUP_SOURCE, cache: 'reload' },
        style: { width: 1, height: 1 },
        resizeMode: 'cover',
        fadeDuration: 0,
      })}
    </View>
  );
}

function markWarmed(): void {
  warmup.warmed = true;
  warmup.claimed = false;
}
