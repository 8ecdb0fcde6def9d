// Test controls: a stand-in rich-input module that records attach and detach calls, lets a test
// insert media as the keyboard would, and can be told to throw.
import type { RichInputInsertion, RichInputModule } from './index';
import { richInputWorld } from './state';

export type RichInputStandIn = RichInputModule & {
  calls: { op: 'attach' | 'detach' | 'listen' | 'unlisten'; tag?: number }[];
  // operations that throw when called
  throwing: Set<'attach' | 'detach' | 'listen' | 'unlisten'>;
  // delivers an insertion to every listener, as the keyboard would
  insert(insertion: RichInputInsertion): void;
  listenerCount(): number;
};

export function createRichInputStandIn(): RichInputStandIn {
  const listeners = new Set<(insertion: RichInputInsertion) => void>();
  const standIn: RichInputStandIn = {
    calls: [],
    throwing: new Set(),
    addListener(_eventName, listener) {
      standIn.calls.push({ op: 'listen' });
      if (standIn.throwing.has('listen')) throw new Error('addListener failed');
      listeners.add(listener);
      return {
        remove() {
          standIn.calls.push({ op: 'unlisten' });
          listeners.delete(listener);
          if (standIn.throwing.has('unlisten')) throw new Error('remove failed');
        },
      };
    },
    attachToView(tag) {
      standIn.calls.push({ op: 'attach', tag });
      if (standIn.throwing.has('attach')) throw new Error('attach failed');
    },
    detachFromView(tag) {
      standIn.calls.push({ op: 'detach', tag });
      if (standIn.throwing.has('detach')) throw new Error('detach failed');
    },
    insert(insertion) {
      for (const listener of [...listeners]) listener(insertion);
    },
    listenerCount: () => listeners.size,
  };
  return standIn;
}

export const richInputControls = {
  // installs a module (or none) and forgets the process's one lookup, as a new start would
  install(module: RichInputModule | null): void {
    richInputWorld.module = module;
    richInputWorld.looked = null;
  },
  lookupFails(message: string | null): void {
    richInputWorld.lookupFails = message;
    richInputWorld.looked = null;
  },
  reset(): void {
    richInputWorld.module = null;
    richInputWorld.lookupFails = null;
    richInputWorld.looked = null;
  },
};
