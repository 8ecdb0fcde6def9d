/**
 * Ties the native call module to the call engine for the life of the app
 * (through the native call bridge),
 * and keeps this device's call push token registered for whoever is signed
 * in: native call events reach the engine (loaded on first use), the engine
 * warms up for a signed-in user, and the token is uploaded once per user,
 * auth generation and token, and again whenever the backend lacks it.
 * Where the native module offers no call push token, none of this runs.
 */
import { useEffect, useState } from 'react';

import { addAppStateListener } from '../platform/app-state';
import { nativeCalls, type CallPushToken, type NativeCalls } from '../platform/native-calls';
import { trackEvent } from '../lib/analytics';
import { captureAuthPrincipal, getCachedUserId, subscribeAuth, subscribeAuthIdentity } from '../lib/auth';
import { dlog } from '../lib/debug-log';
import { loadCallStore } from '../features/calls/call-store-loader';
import { initNativeCalls, type NativeCallHandlers } from '../features/calls/native-bridge';
import { runAfterLaunch } from './boot/launch-settled';
import { startCallSignalFeed } from './call-signal-feed';

export const REGISTRAR_CALL_STORE_METHODS = [
  'acceptPushCall',
  'activeNativeSessionId',
  'applyAudioRoute',
  'applyExternalHold',
  'applyExternalMute',
  'onNativeAnswerFailed',
  'onNativeAudioRecoveryFailed',
  'onNativeAudioSessionActivated',
  'onNativeCallEnded',
  'onNativeIncomingBusy',
  'onNativeIncomingReported',
  'onNativeRingDismissed',
  'onRecentsRedial',
  'prefetchTurnCreds',
  'probeActiveCallRecovery',
] as const;
export const RECOVERY_PROBE_DELAY_MS = 4000;

type MethodName = (typeof REGISTRAR_CALL_STORE_METHODS)[number];
export type CallStoreMethods = Record<MethodName, (...args: unknown[]) => unknown>;

/** One function per method; each loads the call engine when first called, then calls through. */
export function lazyCallStoreMethods(load: () => unknown): CallStoreMethods {
  const methods = {} as CallStoreMethods;
  for (const name of REGISTRAR_CALL_STORE_METHODS) {
    methods[name] = (...args: unknown[]) => {
      const engine = load() as Partial<Record<MethodName, (...a: unknown[]) => unknown>>;
      const method = engine[name];
      if (typeof method !== 'function') {
        dlog('warn', 'call_store_method_missing', { method: name });
        return undefined;
      }
      return method.apply(engine, args);
    };
  }
  return methods;
}

const callStore = lazyCallStoreMethods(loadCallStore);

/** Where the call push token is stored for the account; the notifications service binds these. */
export type CallTokenBackend = {
  saveCallPushToken(userId: string, token: string, type: string): Promise<boolean>;
  isCallTokenStoredForThisDevice(userId: string): Promise<boolean | null>;
};

let tokenBackend: CallTokenBackend = {
  // until the notifications service binds, an upload counts as failed and is retried later
  saveCallPushToken: async () => false,
  isCallTokenStoredForThisDevice: async () => null,
};

export function registerCallTokenBackend(backend: CallTokenBackend): void {
  tokenBackend = backend;
}

export type RegistrarDeps = {
  calls: NativeCalls;
  methods: CallStoreMethods;
  backend(): CallTokenBackend;
};

function handlersFor(methods: CallStoreMethods): NativeCallHandlers {
  const sameSession = (sessionId: string | null): boolean => {
    if (!sessionId) return true;
    const active = methods.activeNativeSessionId();
    return !active || active === sessionId;
  };
  return {
    onAnswer: (call) => void methods.acceptPushCall(call),
    onEnded: (sessionId, endedCallId, foreignSession) => void methods.onNativeCallEnded(sessionId, endedCallId, foreignSession === true),
    onAnswerFailed: (sessionId) => void methods.onNativeAnswerFailed(sessionId),
    onMute: (sessionId, muted) => {
      if (sameSession(sessionId)) methods.applyExternalMute(muted);
    },
    onHeld: (sessionId, held) => {
      if (sameSession(sessionId)) methods.applyExternalHold(held);
    },
    onAudioRoute: (route) => void methods.applyAudioRoute(route),
    onAudioRecoveryFailed: () => void methods.onNativeAudioRecoveryFailed(),
    onAudioSessionActivated: () => void methods.onNativeAudioSessionActivated(),
    onIncoming: (call) => void methods.onNativeIncomingReported(call),
    onRingDismissed: (callId, reason) => void methods.onNativeRingDismissed(callId, reason),
    onIncomingBusy: (info) => void methods.onNativeIncomingBusy(info),
    onCallIntentReceived: (intent) => void methods.onRecentsRedial(intent),
  };
}

function uploadKey(userId: string, token: CallPushToken): string {
  const principal = captureAuthPrincipal();
  const scope = principal && principal.userId === userId ? `${principal.bootId}:${principal.generation}` : 'init';
  return `${userId}:${scope}:${token.type}:${token.token}`;
}

/** The registrar's behaviour apart from its view: `mount` once, `watchToken` per token. */
export function createCallPushRegistrar(deps: RegistrarDeps) {
  let armedUser: string | null = null;
  let cancelTask: (() => void) | null = null;
  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  let lastKey: string | null = null;
  let reconciling = false;

  const disarm = (): void => {
    cancelTask?.();
    cancelTask = null;
    if (probeTimer !== null) clearTimeout(probeTimer);
    probeTimer = null;
  };

  const arm = (): void => {
    const userId = getCachedUserId();
    if (!userId || userId === armedUser) return;
    armedUser = userId;
    disarm();
    cancelTask = runAfterLaunch(() => {
      if (getCachedUserId()) deps.methods.prefetchTurnCreds();
    });
    probeTimer = setTimeout(() => {
      probeTimer = null;
      deps.methods.probeActiveCallRecovery('launch');
    }, RECOVERY_PROBE_DELAY_MS);
  };

  const upload = (userId: string | null, token: CallPushToken): void => {
    if (!userId) {
      lastKey = null;
      return;
    }
    const key = uploadKey(userId, token);
    if (key === lastKey) return;
    lastKey = key;
    const forget = (): void => {
      if (lastKey === key) lastKey = null;
    };
    deps
      .backend()
      .saveCallPushToken(userId, token.token, token.type)
      .then((ok) => {
        if (ok !== true) forget();
      }, forget);
  };

  const reconcile = async (token: CallPushToken): Promise<void> => {
    if (reconciling) return;
    reconciling = true;
    try {
      const userId = getCachedUserId();
      if (!userId) return;
      const stored = await deps.backend().isCallTokenStoredForThisDevice(userId);
      if (stored !== false) return;
      trackEvent('call_token_reasserted', { platform: 'android' });
      await deps.backend().saveCallPushToken(userId, token.token, token.type);
    } catch {
      // the next foreground or auth change tries again
    } finally {
      reconciling = false;
    }
  };

  return {
    mount(): () => void {
      deps.calls.registerCallPush();
      arm();
      const offAuth = subscribeAuth(() => {
        if (getCachedUserId()) arm();
        else {
          armedUser = null;
          disarm();
        }
      });
      try {
        if (deps.calls.hasFullScreenIntentCheck()) trackEvent('fsi_permission', { granted: deps.calls.canUseFullScreenIntentNative() });
      } catch {
        // the permission is reported at the next start
      }
      const removeHandlers = initNativeCalls(handlersFor(deps.methods));
      return () => {
        disarm();
        offAuth();
        removeHandlers();
      };
    },
    /** Uploads and re-asserts `token`; gives the end of both watches. */
    watchToken(token: CallPushToken | null): () => void {
      if (!token) return () => undefined;
      upload(getCachedUserId(), token);
      const offIdentity = subscribeAuthIdentity((identity) => upload(identity?.userId ?? null, token));
      void reconcile(token);
      const offAuth = subscribeAuth(() => void reconcile(token));
      const active = addAppStateListener('change', (state) => {
        if (state === 'active') void reconcile(token);
      });
      return () => {
        offIdentity();
        offAuth();
        active.remove();
      };
    },
  };
}

type TokenSource = NonNullable<ReturnType<NativeCalls['callPushTokenSource']>>;

function ActiveRegistrar({ source }: { source: TokenSource | null }) {
  const [registrar] = useState(() => createCallPushRegistrar({ calls: nativeCalls, methods: callStore, backend: () => tokenBackend }));
  const [token, setToken] = useState<CallPushToken | null>(() => source?.current() ?? null);
  useEffect(() => source?.subscribe((next) => setToken(next)), [source]);
  // the native callbacks and the crew sockets' call frames reach the call store once launch has settled
  useEffect(() => {
    let unmount: (() => void) | null = null;
    let stopFeed: (() => void) | null = null;
    const cancel = runAfterLaunch(() => {
      unmount = registrar.mount();
      stopFeed = startCallSignalFeed();
    });
    return () => {
      cancel();
      unmount?.();
      stopFeed?.();
    };
  }, [registrar]);
  const tokenText = token?.token ?? null;
  const tokenType = token?.type ?? null;
  useEffect(
    () => registrar.watchToken(tokenText !== null && tokenType !== null ? { token: tokenText, type: tokenType } : null),
    [registrar, tokenText, tokenType],
  );
  return null;
}

/** Mounted once at the root; renders nothing. Without a call push token source no token is uploaded. */
export function CallPushRegistrar() {
  const [source] = useState<TokenSource | null>(() => {
    try {
      return nativeCalls.callPushTokenSource();
    } catch {
      return null;
    }
  });
  return <ActiveRegistrar source={source} />;
}
