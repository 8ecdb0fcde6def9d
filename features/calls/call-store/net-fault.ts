/**
 * Network fault injection, a developer switch: while on, the call store's
 * bounded requests fail at once without reaching the network. Development
 * builds only; a production build never reads or honours it.
 */
import { httpFetch, type HttpRequestInit, type HttpResponse } from '../../../platform/http';
import { loadAsyncStore } from '../../../platform/kv-async';

export const NET_FAULT_KEY = 'debug.failNet.v1';
export const NET_FAULT_MESSAGE = 'Network request failed (net-fault injected)';

declare const __DEV__: boolean | undefined;

function developmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

let active = false;

function readStored(): void {
  if (!developmentBuild()) return;
  void loadAsyncStore()
    .then((store) => store.getItem(NET_FAULT_KEY))
    .then(
      (value) => {
        if (value === '1') active = true;
      },
      () => undefined,
    );
}

readStored();

export function netFaultActive(): boolean {
  return active && developmentBuild();
}

export async function setNetFault(on: boolean): Promise<void> {
  if (!developmentBuild()) return;
  active = on;
  try {
    const store = await loadAsyncStore();
    await store.setItem(NET_FAULT_KEY, on ? '1' : '0');
  } catch {
    // the flag still applies until the app restarts
  }
}

export function injectedNetFault(): TypeError {
  return new TypeError(NET_FAULT_MESSAGE);
}

export function faultAwareFetch(url: string, init?: HttpRequestInit): Promise<HttpResponse> {
  if (netFaultActive()) return new Promise((_, reject) => setTimeout(() => reject(injectedNetFault()), 50));
  return httpFetch(url, init);
}
