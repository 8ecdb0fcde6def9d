// The browser. One button is the page's alert; one choice besides cancel is the app's own confirm
// dialog where its view is mounted (the presenter), else the page's confirmation, whose OK presses
// that choice. More choices than that would not fit the page's own dialogs (their OK could mean
// only one of them), so they are asked in a dialog drawn on the page: one button per choice in
// the given order, Escape or a press outside meaning cancel.
//
// While the screen is held (a call ringing or on its full screen), nothing of the page's own lies
// over it: the choice dialog stands aside (hidden, deaf to Escape) and comes back as it was once the
// hold ends, and the page's alert and confirmation, which would cover the whole page and stop it,
// wait and are asked then, in the order they came. A question of the call itself (`ofCall`) is
// asked at once. The app's confirm dialog follows the same hold on its own.
import type { AlertButton, AlertSpec } from './index';
import { isConfirmation, presentInApp } from './presenter';
import { alertsHeld, subscribeAlertsHold } from './screen-hold';

const DIALOG_ID = 'crews-alert-dialog';

let closeOpen: (() => void) | null = null;

const standsAside = (spec: AlertSpec) => spec.ofCall !== true && alertsHeld();

function press(button: AlertButton | undefined): void {
  try {
    button?.onPress?.();
  } catch {
    // a choice's failure is its own: the dialog has closed either way
  }
}

function choiceDialog(spec: AlertSpec, doc: Document): void {
  // a newer question replaces an open one, which closes unanswered
  closeOpen?.();
  const cancel = spec.buttons.find((button) => button.style === 'cancel');
  const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  const ink = dark ? '#f2f4f7' : '#16181d';
  const card = dark ? '#1d2230' : '#ffffff';
  const line = dark ? '#343b4d' : '#d9dde5';

  const scrim = doc.createElement('div');
  scrim.id = DIALOG_ID;
  scrim.setAttribute('data-testid', 'alert-dialog-scrim');
  scrim.style.cssText = 'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.45);padding:24px;';
  const dialog = doc.createElement('div');
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('data-testid', 'alert-dialog');
  dialog.style.cssText = `max-width:320px;width:100%;background:${card};color:${ink};border-radius:16px;padding:20px 16px 12px;font:15px/1.4 system-ui,-apple-system,sans-serif;box-shadow:0 12px 32px rgba(0,0,0,0.3);`;
  const title = doc.createElement('h2');
  title.id = `${DIALOG_ID}-title`;
  title.textContent = spec.title;
  title.style.cssText = 'margin:0 0 6px;font-size:17px;font-weight:600;text-align:center;';
  dialog.setAttribute('aria-labelledby', title.id);
  dialog.appendChild(title);
  if (spec.message) {
    const message = doc.createElement('p');
    message.id = `${DIALOG_ID}-message`;
    message.textContent = spec.message;
    message.style.cssText = 'margin:0 0 14px;text-align:center;opacity:0.8;white-space:pre-line;';
    dialog.setAttribute('aria-describedby', message.id);
    dialog.appendChild(message);
  }

  let hidden = false;
  const follow = () => {
    const aside = standsAside(spec);
    if (aside === hidden) return;
    hidden = aside;
    scrim.style.display = aside ? 'none' : 'flex';
    if (!aside) buttons[0]?.focus();
  };
  const stopFollowing = subscribeAlertsHold(follow);
  const close = () => {
    stopFollowing();
    doc.removeEventListener('keydown', onKey, true);
    scrim.remove();
    if (closeOpen === close) closeOpen = null;
  };
  const answer = (button: AlertButton | undefined) => {
    close();
    press(button);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || hidden) return;
    event.preventDefault();
    answer(cancel);
  };

  const buttons: HTMLButtonElement[] = [];
  for (const button of spec.buttons) {
    const element = doc.createElement('button');
    element.type = 'button';
    element.textContent = button.label;
    element.style.cssText = `display:block;width:100%;margin:0;padding:12px;border:0;border-top:1px solid ${line};background:transparent;font:inherit;cursor:pointer;color:${
      button.style === 'destructive' ? '#d93a3a' : ink
    };font-weight:${button.style === 'cancel' ? '400' : '600'};`;
    element.addEventListener('click', (event) => {
      event.stopPropagation();
      answer(button);
    });
    buttons.push(element);
    dialog.appendChild(element);
  }
  scrim.addEventListener('click', (event) => {
    if (event.target === scrim) answer(cancel);
  });
  dialog.addEventListener('click', (event) => event.stopPropagation());
  doc.addEventListener('keydown', onKey, true);
  scrim.appendChild(dialog);
  doc.body.appendChild(scrim);
  closeOpen = close;
  if (standsAside(spec)) follow();
  else buttons[0]?.focus();
}

/** The page's alert (one button) or confirmation (one choice besides cancel), which stop the page until answered. */
function askOnPage(spec: AlertSpec): void {
  const text = spec.message ? `${spec.title}\n\n${spec.message}` : spec.title;
  const actions = spec.buttons.filter((button) => button.style !== 'cancel');
  const cancel = spec.buttons.find((button) => button.style === 'cancel');
  const action = actions[0];
  if (spec.buttons.length <= 1 || !action) {
    globalThis.alert?.(text);
    press(action ?? cancel);
    return;
  }
  const confirmed = globalThis.confirm?.(`${text}\n\n(${action.label})`) === true;
  press(confirmed ? action : cancel);
}

// the page's own questions held back while the screen is held, oldest first
const waiting: AlertSpec[] = [];
let stopWaiting: (() => void) | null = null;
let askLater: ReturnType<typeof setTimeout> | null = null;

function askWaiting(): void {
  askLater = null;
  while (waiting.length > 0 && !alertsHeld()) {
    const spec = waiting.shift() as AlertSpec;
    try {
      // the app's dialog, mounted since, asks a confirmation in the page's stead
      if (!(isConfirmation(spec) && presentInApp(spec))) askOnPage(spec);
    } catch {
      // one question's failure never keeps the others waiting
    }
  }
  if (waiting.length === 0) {
    stopWaiting?.();
    stopWaiting = null;
  }
}

/** Asks the held questions on a later turn, once the screen that held them has drawn its way out. */
function askSoon(): void {
  if (!alertsHeld() && askLater === null) askLater = setTimeout(askWaiting, 0);
}

function askWhenFree(spec: AlertSpec): void {
  waiting.push(spec);
  stopWaiting ??= subscribeAlertsHold(askSoon);
  askSoon();
}

export function showAlert(spec: AlertSpec): boolean {
  try {
    if (isConfirmation(spec) && presentInApp(spec)) {
      // the app's dialog asks it; a question of the page's own still open is answered by it
      closeOpen?.();
      return true;
    }
    const actions = spec.buttons.filter((button) => button.style !== 'cancel');
    const doc = globalThis.document;
    if (actions.length > 1 && doc?.body) {
      choiceDialog(spec, doc);
      return true;
    }
    // a question asked while others still wait goes after them
    if (standsAside(spec) || waiting.length > 0) askWhenFree(spec);
    else askOnPage(spec);
    return true;
  } catch {
    return false;
  }
}
