/**
 * @jest-environment jsdom
 */
type WebAccessibility = typeof import('./impl.web');

/**
 * Gives each test a newly loaded module, so scopes left open by an earlier test are not in its
 * module state.
 */
function freshWeb(): WebAccessibility {
  let mod!: WebAccessibility;
  jest.isolateModules(() => {
    mod = jest.requireActual<WebAccessibility>('./impl.web');
  });
  return mod;
}

/** Builds `html` into the page and returns the element with each id. */
function page(html: string): Record<string, HTMLElement> {
  document.body.innerHTML = html;
  const found: Record<string, HTMLElement> = {};
  // Keyed by id, so ids must be unique within the markup; a repeated one would keep only its last
  // element.
  document.querySelectorAll<HTMLElement>('[id]').forEach((element) => {
    found[element.id] = element;
  });
  return found;
}

/**
 * Sends the key from the focused element and lets it bubble, as a browser would. jsdom does not
 * move focus on Tab by itself, so any move seen afterwards was made by the code under test. The
 * event is returned so that defaultPrevented can be read.
 */
function key(name: string, options: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...options });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * Two buttons outside the sheet, then a heading, three usable stops and a disabled button within
 * it. Their order is what the Tab expectations below follow.
 */
const SHEET = `
  <button id="opener" data-testid="pay">pay</button>
  <button id="behind">behind</button>
  <div id="sheet" role="dialog" aria-modal="true">
    <div id="title" role="heading">pay Bo</div>
    <button id="close">close</button>
    <input id="amount" />
    <button id="disabled" disabled>send</button>
    <button id="primary">i paid</button>
  </div>`;

beforeEach(() => {
  // The global state outlives the isolated module, so it is removed along with the page.
  delete (globalThis as Record<symbol, unknown>)[Symbol.for('crews.platform.state')];
  document.body.innerHTML = '';
});

describe('a focus scope in the browser', () => {
  it('takes focus on opening, keeps Tab and Shift+Tab inside, closes on Escape and gives focus back', () => {
    const web = freshWeb();
    const el = page(SHEET);
    // Focused before the scope opens, because this is the element that release must return to.
    el.opener.focus();
    const onEscape = jest.fn();
    const scope = web.openFocusScope(el.sheet, { onEscape, initialFocus: el.title });
    expect(document.activeElement).toBe(el.title);
    const stops: string[] = [];
    // Four presses for three stops: starting from the title they reach close, amount and primary,
    // and the fourth shows the wrap to close.
    for (let press = 0; press < 4; press += 1) {
      expect(key('Tab').defaultPrevented).toBe(true);
      stops.push(document.activeElement?.id ?? '');
    }
    // the disabled button is no stop, and the last stop wraps to the first
    expect(stops).toEqual(['close', 'amount', 'primary', 'close']);
    // Focus is on close, the first stop, so going backwards wraps to primary, the last.
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(el.primary);
    // focus sent behind the sheet comes back in
    el.behind.focus();
    // Checks only that focus is somewhere inside the sheet, not which element receives it.
    expect(el.sheet.contains(document.activeElement)).toBe(true);
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(1);
    scope.release();
    expect(document.activeElement).toBe(el.opener);
  });

  it('gives a field that focused itself on opening its focus, and returns to the opener redrawn meanwhile', () => {
    const web = freshWeb();
    const el = page(SHEET);
    el.opener.focus();
    // the field focuses itself while the sheet mounts, before the scope opens
    el.amount.focus();
    // No initialFocus is given and the focus is already inside the sheet, so it is left there. The
    // opener must still be known, although it was not the focused element when the scope opened.
    const scope = web.openFocusScope(el.sheet, {});
    expect(document.activeElement).toBe(el.amount);
    // the opener is drawn again as a new element with the same test id
    const again = document.createElement('button');
    // The old opener is no longer in the document at release, so this id is the only link to its
    // replacement.
    again.dataset.testid = 'pay';
    el.opener.replaceWith(again);
    scope.release();
    expect(document.activeElement).toBe(again);
  });

  it('hands the keys to the top scope only, and a lower one closed first sends the top one home', () => {
    const web = freshWeb();
    const el = page(`${SHEET}<div id="menu" role="dialog" aria-modal="true"><button id="reply">reply</button><button id="copy">copy</button></div>`);
    el.opener.focus();
    const sheetEscape = jest.fn();
    const menuEscape = jest.fn();
    // Without initialFocus the first control is chosen, which is close and not the heading before
    // it.
    const sheet = web.openFocusScope(el.sheet, { onEscape: sheetEscape });
    expect(document.activeElement).toBe(el.close);
    // Opened while close has focus, so without the early release of the sheet this menu would
    // return there.
    const menu = web.openFocusScope(el.menu, { onEscape: menuEscape });
    expect(document.activeElement).toBe(el.reply);
    key('Escape');
    expect([menuEscape.mock.calls.length, sheetEscape.mock.calls.length]).toEqual([1, 0]);
    // the sheet goes first: the menu, opened from inside it, now goes back to the sheet's opener
    sheet.release();
    // Releasing a scope that is not on top leaves the current focus alone.
    expect(document.activeElement).toBe(el.reply);
    menu.release();
    expect(document.activeElement).toBe(el.opener);
  });

  it('leaves keys pressed outside a scope that is not modal, and focus that moved on by itself', () => {
    const web = freshWeb();
    const el = page(`<button id="plus">+</button><input id="composer" /><div id="panel"><button id="photo">photo</button><button id="split">split</button></div>`);
    el.plus.focus();
    const onEscape = jest.fn();
    // With modal false, Tab still goes round within the panel while focus is there, but focus may
    // leave it.
    const panel = web.openFocusScope(el.panel, { modal: false, onEscape });
    expect(document.activeElement).toBe(el.photo);
    key('Tab');
    // Two stops, so two presses go from photo to split and back to photo.
    key('Tab');
    expect(document.activeElement).toBe(el.photo);
    // the person moves to the composer: its keys are its own, and closing the panel leaves focus there
    el.composer.focus();
    expect(document.activeElement).toBe(el.composer);
    // The key is left to the browser, because focus is in the composer and not in the panel.
    expect(key('Tab').defaultPrevented).toBe(false);
    key('Escape');
    expect(onEscape).not.toHaveBeenCalled();
    // Focus has already left the panel, so release must not pull it back to the plus button.
    panel.release();
    expect(document.activeElement).toBe(el.composer);
  });

  it('lets a platform modal drawn above it keep its own keys', () => {
    const web = freshWeb();
    const el = page(`${SHEET}<div id="confirm" role="dialog" aria-modal="true"><button id="discard">discard</button></div>`);
    const onEscape = jest.fn();
    web.openFocusScope(el.sheet, { onEscape });
    // Focus moves to another modal dialog and is allowed to stay, unlike focus sent to the plain
    // button behind the sheet in the first test.
    el.discard.focus();
    expect(document.activeElement).toBe(el.discard);
    expect(key('Tab').defaultPrevented).toBe(false);
    key('Escape');
    expect(onEscape).not.toHaveBeenCalled();
  });
});

describe('a new screen’s focus', () => {
  // Waits three animation frames, since the focus is expected after a delay and not straight after
  // the call.
  const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

  // The rows run in order of preference: a marked start wins over a heading, a heading wins over a
  // control that comes before it, and the first control is used when there is neither.
  it.each([
    ['its marked start over its heading', `<div><h1 id="heading">hikers</h1><textarea id="start" data-screen-start="true"></textarea></div>`, 'start'],
    ['its heading', `<div><button id="back">back</button><div id="heading" role="heading">settings</div></div>`, 'heading'],
    ['its first control without a heading', `<div><button id="back">back</button></div>`, 'back'],
  ])('goes to %s when focus was left on the page', async (_what, html, wanted) => {
    const web = freshWeb();
    const el = page(html);
    web.focusScreenStart();
    await frames();
    expect(document.activeElement).toBe(el[wanted]);
  });

  it('stays where the person has it, and waits for an open sheet', async () => {
    const web = freshWeb();
    const el = page(`<div><h1 id="heading">plans</h1><button id="tab">plans</button></div><div id="sheet"><button id="close">close</button></div>`);
    // Focus is on a control already, so the heading must not take it.
    el.tab.focus();
    web.focusScreenStart();
    await frames();
    expect(document.activeElement).toBe(el.tab);
    const scope = web.openFocusScope(el.sheet, {});
    // Puts focus back on the page body, the state in which the heading would otherwise be chosen;
    // the open scope alone has to prevent that.
    el.close.blur();
    web.focusScreenStart();
    await frames();
    expect(document.activeElement).not.toBe(el.heading);
    scope.release();
  });
});

describe('a dialog without a name of its own', () => {
  it('is named by its first heading; one with a name keeps it', () => {
    const web = freshWeb();
    const el = page(`<div id="a" role="dialog"><div role="heading">emoji</div></div><div id="b" role="dialog" aria-label="who reacted"><h2>reactions</h2></div>`);
    web.labelDialogByHeading(el.a);
    web.labelDialogByHeading(el.b);
    // The heading has no id in the markup, so the lookup succeeds only if one was given to it and
    // the dialog refers to it.
    const labelledBy = el.a.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(labelledBy)?.textContent).toBe('emoji');
    // An aria-label already names this dialog, so its own heading must not be linked as well.
    expect(el.b.hasAttribute('aria-labelledby')).toBe(false);
  });
});
