/*
 * Checks the composer's logic without drawing anything: the draft store's change notices, the
 * action panel's tiles and sizes, when the microphone can be held, and how draft events reach a
 * crew's chip controller. Stores are created afresh in each test, but the camera lookup, the
 * controller registry and the switched-off chip kinds live at module level and carry over from one
 * test to the next. The registry tests therefore reset their state after each run, while the
 * camera test registers the lookup it needs before each check.
 */
import { _activeChipControllers, chipDraftChanged, chipDraftSent, registerChipController, type ChipController } from '../chips/chip-controller-registry';
import { setChipKindsSwitchedOff } from '../chips/chip-kinds';
import { composeActionColumns, composeActionPanelHeight, composeActionSections, inAppCameraAvailable, registerCameraModuleLookup } from './compose-actions';
import { createComposerState } from './composer-state';
import { micHoldEnabled } from './crew-composer';

describe('the composer store', () => {
  it('notifies every listener in order on a change, and nobody for the same value or an update that returns its input', () => {
    const store = createComposerState('hi');
    const heard: string[] = [];
    store.subscribe(() => heard.push('first'));
    const off = store.subscribe(() => heard.push('second'));
    // Kept to compare by identity later: a setter that changes nothing must leave the very same
    // snapshot object, so readers can tell by reference that nothing changed.
    const start = store.getSnapshot();
    expect(start).toEqual({ draft: 'hi', composerCursor: 0, mentionPopup: null, gifSuggestDismissed: '', previewCompose: { url: null, dismissed: [] }, linkPreview: null });
    store.setDraft('hi');
    store.setDraft((draft) => draft);
    store.setPreviewCompose((pc) => pc);
    expect(heard).toEqual([]);
    expect(store.getSnapshot()).toBe(start);
    // an equal copy is a new value: records compare by identity
    store.setPreviewCompose({ url: null, dismissed: [] });
    expect(heard).toEqual(['first', 'second']);
    // Removes only the second listener, so the next change adds one more "first" and no "second".
    off();
    store.setComposerCursor((n) => n + 2);
    expect(heard).toEqual(['first', 'second', 'first']);
    expect(store.getSnapshot()).toEqual(expect.objectContaining({ draft: 'hi', composerCursor: 2 }));
    expect(store.getSnapshot().previewCompose).not.toBe(start.previewCompose);
  });

  // The throwing listener subscribes first on purpose: the second one is heard only if the store
  // carries on after the fault, and the setter itself must not throw.
  it('keeps a listener’s fault to itself', () => {
    const store = createComposerState();
    const heard: number[] = [];
    store.subscribe(() => {
      throw new Error('boom');
    });
    store.subscribe(() => heard.push(1));
    store.setMentionPopup({ atIndex: 0, query: 'a' });
    expect(heard).toEqual([1]);
  });
});

describe('the compose action panel', () => {
  const kinds = (list: { kind: string }[]) => list.map((a) => a.kind);

  it('offers in a direct message only what a pair needs, and the admin of a group crew also announcements', () => {
    // Passes the admin flag as true too, which shows that a direct message leaves out the
    // announcement tile even for an admin.
    const direct = composeActionSections(true, true, true);
    expect(kinds(direct.share)).toEqual(['photo', 'video', 'file', 'contact', 'location', 'nudge']);
    expect(direct.make.map((a) => a.label)).toEqual(['split', 'plan']);
    const admin = composeActionSections(false, true, true);
    expect(kinds(admin.share)).toEqual(['photo', 'video', 'file', 'contact', 'location', 'nudge', 'around_ping', 'announcement']);
    expect(kinds(admin.make)).toEqual(['front', 'event', 'poll', 'task']);
    expect(kinds(composeActionSections(false, true, false).share)).not.toContain('announcement');
  });

  it('shows the file tile as coming soon while file attachments are off', () => {
    expect(composeActionSections(false, false, false).share.find((a) => a.kind === 'file')).toEqual({ kind: 'file', label: 'file', icon: 'document-outline', comingSoon: true });
    // The key must be absent, not merely false, when attachments are on.
    expect(composeActionSections(false, true, false).share.find((a) => a.kind === 'file')).not.toHaveProperty('comingSoon');
  });

  // Each threshold is tested at its value and just below it: 1.5 already gives two columns and
  // 1.49 still four.
  it.each([
    [1, 4],
    [1.49, 4],
    [1.5, 2],
    [2.39, 2],
    [2.4, 1],
  ])('at a font scale of %p lays %p columns', (scale, columns) => {
    // The section and the direct flag differ between the two calls while the expected count does
    // not, so neither may affect the columns.
    expect(composeActionColumns(scale, 'share', false)).toBe(columns);
    expect(composeActionColumns(scale, 'make', true)).toBe(columns);
  });

  // The rows are, in order: raised to the minimum of 200, capped at 0.6 × 800 = 480, taken as it
  // is, the cap of 0.6 × 300 = 180 winning over the minimum, and no window giving 0.
  it.each([
    [150, 800, 200],
    [600, 800, 480],
    [300, 800, 300],
    [150, 300, 180],
    [300, 0, 0],
  ])('opens at the keyboard’s %p in a window of %p: %p', (keyboard, windowHeight, height) => {
    // The content height of 999 is larger than every result, so it would show if it were used.
    expect(composeActionPanelHeight(keyboard, 999, windowHeight)).toBe(height);
  });

  it('uses the in-app camera only with the flag on and a camera module found', () => {
    registerCameraModuleLookup(() => ({ camera: true }));
    expect(inAppCameraAvailable(false)).toBe(false);
    expect(inAppCameraAvailable(true)).toBe(true);
    // A lookup that throws must read as no camera rather than break the caller.
    registerCameraModuleLookup(() => {
      throw new Error('no module');
    });
    expect(inAppCameraAvailable(true)).toBe(false);
    // Registering replaces the module-wide lookup for good, so the test ends with one that finds
    // nothing instead of one that throws.
    registerCameraModuleLookup(() => null);
  });
});

describe('the microphone’s hold', () => {
  // Nothing here blocks the hold, and the draft of two spaces must count as empty. Each case below
  // overrides only the fields it is about.
  const base = { editing: false, draft: '  ', voiceHasDraft: false, voiceIsRecording: false, holdPhase: 'idle' as const, sending: false };
  it.each([
    ['an empty draft', {}, true],
    ['a draft with text', { draft: 'hi' }, false],
    ['an edit', { editing: true }, false],
    ['a voice draft', { voiceHasDraft: true }, false],
    ['a recording that is locked', { voiceIsRecording: true, holdPhase: 'locked' as const }, false],
    ['a recording that is held', { voiceIsRecording: true, holdPhase: 'held' as const }, true],
    ['a send under way', { sending: true }, false],
  ])('with %s: %p', (_case, change, enabled) => {
    expect(micHoldEnabled({ ...base, ...change })).toBe(enabled);
  });
});

describe('the chip controller registry', () => {
  // Writes every call with the controller's name into one shared log, so a test can check both who
  // was reached and in what order.
  function controller(log: string[], name: string): ChipController {
    return { onDraft: (text) => log.push(`${name} draft ${text}`), dismiss: (via) => log.push(`${name} dismiss ${via}`), reset: () => log.push(`${name} reset`) };
  }
  // Without this, a controller or a switched-off kind left by one test would change what the next
  // one hears.
  afterEach(() => {
    _activeChipControllers().clear();
    setChipKindsSwitchedOff([]);
  });

  it('routes to the crew’s latest controller; an older one’s unregister leaves the newer in place', () => {
    const log: string[] = [];
    const offOld = registerChipController('crew-1', controller(log, 'old'));
    registerChipController('crew-1', controller(log, 'new'));
    // Runs after the newer controller has taken the crew's place, so unregistering must remove an
    // entry only if it is still its own.
    offOld();
    chipDraftChanged('crew-1', 'dinner friday?');
    chipDraftSent('crew-1');
    chipDraftChanged('crew-2', 'nobody here');
    chipDraftChanged(null, 'no crew');
    // A sent draft gives a dismiss with "send" and then a reset, in that order. The crew without a
    // controller and the null crew add nothing and do not throw.
    expect(log).toEqual(['new draft dinner friday?', 'new dismiss send', 'new reset']);
  });

  it('reaches nobody while every chip kind is off', () => {
    const log: string[] = [];
    registerChipController('crew-1', controller(log, 'c'));
    // The controller stays registered, so the empty log comes from the switched-off kinds alone;
    // both a changed and a sent draft are held back.
    setChipKindsSwitchedOff(['PLAN', 'VOTE', 'RSVP_IN', 'RSVP_OUT', 'LOC_ASK', 'LOC_SHARE']);
    chipDraftChanged('crew-1', 'x');
    chipDraftSent('crew-1');
    expect(log).toEqual([]);
  });
});
