// Node and the browser alike: no native module, only a test stand-in, so both builds use this
// one file.
import type { RichInputModule } from './index';
import { richInputWorld } from './state';

export function richInputModule(): RichInputModule | null {
  if (!richInputWorld.looked) {
    let module: RichInputModule | null = null;
    try {
      if (richInputWorld.lookupFails !== null) throw new Error(richInputWorld.lookupFails);
      module = richInputWorld.module;
    } catch {
      module = null;
    }
    richInputWorld.looked = { module };
  }
  return richInputWorld.looked.module;
}
