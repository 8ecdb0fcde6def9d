import { renderHook } from '@testing-library/react-native';

import { createRichInputStandIn, richInputControls, type RichInputStandIn } from '../../../platform/rich-input/testing';
import { classifyRichKeyboardMedia, computeRichKeyboardAttachKey, isNativeRichKeyboardAvailable, useRichKeyboardMedia, type RichKeyboardAttachFlags } from './rich-input-media';

afterEach(() => richInputControls.reset());

describe('keyboard media classes', () => {
  // The MIME type is trimmed, lowercased and tried first; the URI's ending decides only when the
  // type is not a listed one. A query string is tolerated for still images but not for GIFs, so
  // `photo.JPEG?x=1` is an image while `cat.gif?x=1` is ignored.
  it.each([
    [null, 'ignore'],
    [{ uri: 7, mimeType: 'image/gif' }, 'ignore'],
    [{ uri: '  ', mimeType: 'image/gif' }, 'ignore'],
    [{ uri: 'content://k/1', mimeType: ' Image/WEBP ' }, 'gif'],
    [{ uri: 'content://k/1', mimeType: 'image/gif' }, 'gif'],
    [{ uri: 'content://k/1', mimeType: 'image/heic' }, 'image'],
    [{ uri: 'content://k/1', mimeType: 'image/jpg' }, 'image'],
    [{ uri: 'file:///k/photo.JPEG?x=1' }, 'image'],
    [{ uri: 'file:///k/photo.avif' }, 'image'],
    [{ uri: 'file:///k/cat.gif?x=1' }, 'ignore'],
    [{ uri: 'file:///k/cat.GIF' }, 'gif'],
    [{ uri: 'file:///k/cat.webp', mimeType: 42 }, 'gif'],
    [{ uri: 'file:///k/clip.mp4', mimeType: 'video/mp4' }, 'ignore'],
  ])('%j is %s', (insertion, kind) => {
    // The cast lets malformed rows, such as a numeric `uri`, past the type checker.
    expect(classifyRichKeyboardMedia(insertion as never)).toBe(kind);
  });
});

describe('the attach key', () => {
  // A baseline with nothing blocking, so each blocking row changes one flag and shows that it
  // suffices alone. A null `userId` does not block; it leaves an empty half, `c1:`.
  const open: RichKeyboardAttachFlags = { hasCrew: true, historyForbidden: false, isPendingDmInvite: false, dmPeerBlocked: false, voiceIsRecording: false, voiceHasDraft: false, crewId: 'c1', userId: 'u1' };
  it.each([
    [{}, 'c1:u1'],
    [{ hasCrew: false }, 'unmounted'],
    [{ historyForbidden: true }, 'unmounted'],
    [{ isPendingDmInvite: true }, 'unmounted'],
    [{ dmPeerBlocked: true }, 'unmounted'],
    [{ voiceIsRecording: true }, 'unmounted'],
    [{ voiceHasDraft: true }, 'unmounted'],
    [{ userId: null }, 'c1:'],
  ])('%j gives %s', (patch, key) => {
    expect(computeRichKeyboardAttachKey({ ...open, ...patch })).toBe(key);
  });
});

describe('the keyboard binding', () => {
  let module: RichInputStandIn;
  beforeEach(() => {
    module = createRichInputStandIn();
    richInputControls.install(module);
  });

  type Props = { input: unknown; enabled: boolean; handler: jest.Mock; attachKey: string };
  const mount = (props: Props) => renderHook((p: Props) => useRichKeyboardMedia(p.input, p.enabled, p.handler, p.attachKey), { initialProps: props });

  it('does nothing without the native module', () => {
    richInputControls.install(null);
    expect(isNativeRichKeyboardAvailable()).toBe(false);
    const handler = jest.fn();
    mount({ input: 12, enabled: true, handler, attachKey: 'c1:u1' });
    // `module` still exists but is no longer the installed one, so the insertion finds no
    // listener.
    module.insert({ uri: 'file:///a.gif', mimeType: 'image/gif' });
    expect(handler).not.toHaveBeenCalled();
    expect(module.calls).toEqual([]);
  });

  it('a failed lookup counts as absent', () => {
    richInputControls.lookupFails('no module');
    expect(isNativeRichKeyboardAvailable()).toBe(false);
  });

  it('attaches to the input, hands on classified insertions to the latest handler, and undoes it all when disabled', () => {
    expect(isNativeRichKeyboardAvailable()).toBe(true);
    const first = jest.fn();
    const later = jest.fn();
    const view = mount({ input: 12, enabled: true, handler: first, attachKey: 'c1:u1' });
    expect(module.calls).toEqual([{ op: 'listen' }, { op: 'attach', tag: 12 }]);
    // Only the handler differs, so neither the listener nor the attachment is redone; the listener
    // reads the current handler from a ref.
    view.rerender({ input: 12, enabled: true, handler: later, attachKey: 'c1:u1' });
    module.insert({ uri: 'content://k/9', mimeType: 'image/webp' });
    module.insert({ uri: 'content://k/10', mimeType: 'video/mp4' });
    module.insert({ uri: 'content://k/11', mimeType: 'image/png' });
    expect(first).not.toHaveBeenCalled();
    expect(later.mock.calls).toEqual([
      [{ uri: 'content://k/9', mimeType: 'image/webp' }, 'gif'],
      [{ uri: 'content://k/11', mimeType: 'image/png' }, 'image'],
    ]);
    // Empties the log in place, so the next comparison sees only what disabling causes.
    module.calls.length = 0;
    view.rerender({ input: 12, enabled: false, handler: later, attachKey: 'unmounted' });
    // The listener effect's cleanup unlistens, detaches and forgets the tag, so the attach effect
    // that follows finds nothing left to detach.
    expect(module.calls).toEqual([{ op: 'unlisten' }, { op: 'detach', tag: 12 }]);
    expect(module.listenerCount()).toBe(0);
    module.calls.length = 0;
    view.rerender({ input: 12, enabled: true, handler: later, attachKey: 'c1:u1' });
    expect(module.calls).toEqual([{ op: 'listen' }, { op: 'attach', tag: 12 }]);
    view.unmount();
    expect(module.calls.slice(-2)).toEqual([{ op: 'unlisten' }, { op: 'detach', tag: 12 }]);
  });

  it('moves to a new input, ignores tags that are not positive, and forgets a failed attach', () => {
    const handler = jest.fn();
    // Tag 0 resolves to null, which equals the remembered value, so no attach is tried.
    const view = mount({ input: 0, enabled: true, handler, attachKey: 'c1:u1' });
    expect(module.calls.filter((c) => c.op === 'attach')).toEqual([]);
    module.throwing.add('attach');
    view.rerender({ input: 5, enabled: true, handler, attachKey: 'c1:u1' });
    module.throwing.delete('attach');
    // the failed attach was not remembered: a new key tries again
    view.rerender({ input: 5, enabled: true, handler, attachKey: 'c1:u2' });
    view.rerender({ input: { current: 6 }, enabled: true, handler, attachKey: 'c1:u2' });
    // A throwing detach must not block the move: tag 6 is forgotten first, then 7 is attached.
    module.throwing.add('detach');
    view.rerender({ input: 7, enabled: true, handler, attachKey: 'c1:u2' });
    expect(module.calls.filter((c) => c.op !== 'listen')).toEqual([
      { op: 'attach', tag: 5 },
      { op: 'attach', tag: 5 },
      { op: 'detach', tag: 5 },
      { op: 'attach', tag: 6 },
      { op: 'detach', tag: 6 },
      { op: 'attach', tag: 7 },
    ]);
  });
});
