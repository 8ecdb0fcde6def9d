/**
 * The socket layer's face for the shell: the operations that redial, probe
 * and count the crew sockets and revalidate the account inbox socket. The
 * realtime layer installs its implementation when it loads
 * (`installCrewSocketLayer`); until then the app holds no sockets, so nothing
 * is wanted open and each operation has no socket to act on.
 */

export type SocketProbeOptions = { resume?: boolean };

export type CrewSocketLayer = {
  hasActiveCrewSockets(): boolean;
  probeSocketsLiveness(options?: SocketProbeOptions): void;
  forceReconnectAllSockets(why?: string): void;
  reconnectClosedSockets(): void;
  reconnectInboxOnNetworkChange(force: boolean): void;
};

let layer: CrewSocketLayer | null = null;
/** The account inbox socket's revalidation, installed by the inbox socket when it loads; it serves before the crew layer's. */
let inboxReconnect: ((force: boolean) => void) | null = null;

/** The realtime layer's implementation; the last one installed serves. Returns the uninstall. */
export function installCrewSocketLayer(next: CrewSocketLayer): () => void {
  layer = next;
  return () => {
    if (layer === next) layer = null;
  };
}

function run(step: (impl: CrewSocketLayer) => void): void {
  if (!layer) return;
  try {
    step(layer);
  } catch {
    // a socket fault stays the socket layer's; the caller's flow goes on
  }
}

/** True while the app holds crew sockets that are wanted open. */
export function hasActiveCrewSockets(): boolean {
  if (!layer) return false;
  try {
    return layer.hasActiveCrewSockets() === true;
  } catch {
    return false;
  }
}

/** Pings every wanted, open crew socket; unless `resume` is false it also marks a resume. */
export function probeSocketsLiveness(options?: SocketProbeOptions): void {
  run((impl) => impl.probeSocketsLiveness(options));
}

/** Closes and redials every wanted crew socket. */
export function forceReconnectAllSockets(why: string = 'transport_change'): void {
  run((impl) => impl.forceReconnectAllSockets(why));
}

/** Dials every wanted crew socket that is neither open nor connecting. */
export function reconnectClosedSockets(): void {
  run((impl) => impl.reconnectClosedSockets());
}

/** The inbox socket's implementation of `reconnectInboxOnNetworkChange`. Returns the uninstall. */
export function installInboxSocketReconnect(next: (force: boolean) => void): () => void {
  inboxReconnect = next;
  return () => {
    if (inboxReconnect === next) inboxReconnect = null;
  };
}

/** Revalidates the account inbox socket: a probe, or with `force` a redial. */
export function reconnectInboxOnNetworkChange(force: boolean): void {
  if (inboxReconnect) {
    try {
      inboxReconnect(force);
    } catch {
      // a socket fault stays the socket layer's
    }
    return;
  }
  run((impl) => impl.reconnectInboxOnNetworkChange(force));
}
