/**
 * Root views whose code loads only once launch has settled, or earlier when
 * something wakes them (a sheet asked for at once, a call that needs its
 * surface). A host that became ready stays ready and keeps its loaded
 * component for the life of the process.
 */
import { createElement, useSyncExternalStore, type ComponentType } from 'react';

import { runAfterLaunch } from '../../shell/boot/launch-settled';

export type HostWakeSignal = { isAwake(): boolean; subscribe(listener: () => void): () => void };

type HostRecord<P extends object> = {
  load: () => ComponentType<P>;
  ready: boolean;
  armed: boolean;
  cancel: (() => void) | null;
  signalUnsub: (() => void) | null;
  impl: ComponentType<P> | null;
  listeners: Set<() => void>;
};

export type WakeableHost = { Component: ComponentType; wake: () => boolean };

export function createWakeableAfterLaunchRootHost<P extends object>(
  load: () => ComponentType<P>,
  displayName: string,
  props?: P,
  signal?: HostWakeSignal,
): WakeableHost {
  const host: HostRecord<P> = { load, ready: false, armed: false, cancel: null, signalUnsub: null, impl: null, listeners: new Set() };

  const dropPending = (): void => {
    host.cancel?.();
    host.cancel = null;
    host.signalUnsub?.();
    host.signalUnsub = null;
  };
  const notify = (): void => {
    for (const listener of [...host.listeners]) listener();
  };
  const wake = (): boolean => {
    if (host.listeners.size === 0) return false;
    dropPending();
    host.armed = true;
    if (!host.ready) {
      host.ready = true;
      notify();
    }
    return true;
  };
  const subscribe = (listener: () => void): (() => void) => {
    host.listeners.add(listener);
    if (!host.ready && signal?.isAwake()) {
      dropPending();
      host.armed = true;
      host.ready = true;
    } else if (!host.ready && !host.armed) {
      host.armed = true;
      if (signal) host.signalUnsub = signal.subscribe(wake);
      host.cancel = runAfterLaunch(() => {
        host.cancel = null;
        host.signalUnsub?.();
        host.signalUnsub = null;
        if (host.listeners.size === 0) {
          host.armed = false;
          return;
        }
        host.ready = true;
        notify();
      });
    }
    return () => {
      host.listeners.delete(listener);
      if (host.listeners.size === 0 && !host.ready) {
        dropPending();
        host.armed = false;
      }
    };
  };
  const snapshot = (): boolean => host.ready || (signal?.isAwake() ?? false);

  function AfterLaunchRootHost() {
    const show = useSyncExternalStore(subscribe, snapshot, snapshot);
    if (!show) return null;
    // set only after a successful load, so a failed load is tried again
    if (!host.impl) host.impl = host.load();
    return createElement(host.impl as ComponentType<object>, props ?? {});
  }
  AfterLaunchRootHost.displayName = displayName;
  return { Component: AfterLaunchRootHost, wake };
}

export function createAfterLaunchRootHost(load: () => ComponentType, displayName: string): ComponentType {
  return createWakeableAfterLaunchRootHost(load, displayName).Component;
}

