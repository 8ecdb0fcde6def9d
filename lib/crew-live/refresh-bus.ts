/**
 * A keyed change bus: screens subscribe per key (a crew id) and read their
 * data again when told. `notify` runs every listener later, on its own,
 * ignoring what it answers; `refreshAndWait` runs them all at once and says
 * whether every one of them settled (resolved to exactly true).
 */
export type AuthorityRefreshListener = () => unknown;

export type AuthorityRefreshBus = {
  subscribe(key: string, listener: AuthorityRefreshListener): () => void;
  notify(key: string): void;
  refreshAndWait(key: string): Promise<boolean>;
};

export type AuthorityRefreshBusOptions = {
  /** What `refreshAndWait` answers for a key without listeners (true by default). */
  emptyIsSettled?: boolean;
};

export function createAuthorityRefreshBus(options: AuthorityRefreshBusOptions = {}): AuthorityRefreshBus {
  const emptyIsSettled = options.emptyIsSettled !== false;
  const byKey = new Map<string, Set<AuthorityRefreshListener>>();

  const runOne = async (listener: AuthorityRefreshListener): Promise<boolean> => {
    try {
      return (await listener()) === true;
    } catch {
      return false;
    }
  };

  return {
    subscribe(key, listener) {
      let set = byKey.get(key);
      if (!set) {
        set = new Set();
        byKey.set(key, set);
      }
      set.add(listener);
      return () => {
        const held = byKey.get(key);
        if (!held) return;
        held.delete(listener);
        if (held.size === 0) byKey.delete(key);
      };
    },
    notify(key) {
      const set = byKey.get(key);
      if (!set) return;
      for (const listener of [...set]) {
        // Each listener in a later step of its own: the notifier never runs screen code.
        void Promise.resolve().then(() => runOne(listener));
      }
    },
    async refreshAndWait(key) {
      const set = byKey.get(key);
      if (!set || set.size === 0) return emptyIsSettled;
      const results = await Promise.all([...set].map((listener) => runOne(listener)));
      return results.every(Boolean);
    },
  };
}
