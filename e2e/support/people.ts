// The people of a browser test: signing one in through the double's stand-in Google consent page,
// finding their account on the double, seeding two of them into shared crews, writing as one of
// them, their web push registrations, and reading the chat rows the double stored for a crew.
import type { Locator, Page, WebSocket } from 'playwright-core';

import { double, openApp, type AppSession, type OpenAppOptions } from './index';

export type DoubleUser = { id: string; email?: string; displayName?: string };

type UsersSnapshot = { auth?: { users?: Record<string, DoubleUser> | DoubleUser[] } };

/**
 * From the front door to the double's consent page and back, as an account with this email and,
 * when `accountName` is given, the name the provider hands over (the app then skips its name step).
 */
export async function consentAs(page: Page, email: string, accountName?: string): Promise<void> {
  await page.getByTestId('onboarding-google').click();
  await page.waitForURL((url) => url.pathname === '/oauth/google/authorize');
  await page.locator('#email').fill(email);
  if (accountName !== undefined) await page.locator('#name').fill(accountName);
  await page.getByTestId('consent-continue').click();
}

/** Signs in as an account without a name and waits for the app to ask for one. */
export async function toNameStep(page: Page, email: string): Promise<void> {
  await consentAs(page, email);
  await page.getByTestId('onboarding-name-input').waitFor({ state: 'visible', timeout: 20_000 });
}

/** On the name step: gives the name and waits for the tabs. */
export async function giveName(page: Page, name: string): Promise<void> {
  await page.getByTestId('onboarding-name-input').fill(name);
  await page.getByTestId('onboarding-continue').click();
  await waitForTabs(page);
}

export async function waitForTabs(page: Page): Promise<void> {
  await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });
}

/** A new person: through the consent page, then the app's name step, to the chats tab. */
export async function signIn(page: Page, email: string, name: string): Promise<void> {
  await toNameStep(page, email);
  await giveName(page, name);
}

/** A new person whose provider hands over a name: through the consent page straight to the chats tab. */
export async function signInNamed(page: Page, email: string, name: string): Promise<void> {
  await consentAs(page, email, name);
  await waitForTabs(page);
}

/** The accounts on the double (its state keeps them keyed by id or as a list). */
export async function doubleUsers(): Promise<DoubleUser[]> {
  const users = ((await double.state()) as UsersSnapshot).auth?.users ?? [];
  return Array.isArray(users) ? users : Object.values(users);
}

/** The id of the account with this email; fails the test when the double has none. */
export async function userId(email: string): Promise<string> {
  const found = (await doubleUsers()).find((user) => user.email === email);
  if (!found) throw new Error(`${email} is not on the double`);
  return found.id;
}

export type CrewPair = { ana: AppSession; bo: AppSession; anaId: string; boId: string };

/**
 * Ana, on a page with notifications allowed, and Bo, each signed in as a new person
 * (`ana.<tag>@example.test`, `bo.<tag>@example.test`), then seeded as owner and member of two crews
 * with empty chats: "quiet corner" and "hikers". Ana hears everything from the hikers (the account's
 * default keeps plain messages quiet). With `clock` both pages run on the browser's controllable clock.
 */
export async function seedPairInTwoCrews(tag: string, crews: { quiet: string; hikers: string }, options: { clock?: boolean } = {}): Promise<CrewPair> {
  const ana = await openApp('/', { notifications: true, clock: options.clock });
  await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
  const anaId = await userId(`ana.${tag}@example.test`);
  const bo = await openApp('/', { clock: options.clock });
  await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
  const boId = await userId(`bo.${tag}@example.test`);
  const members = [
    { userId: anaId, role: 'owner' },
    { userId: boId, role: 'member' },
  ];
  await double.seed({
    jobs: { crews: [{ id: crews.quiet, members }, { id: crews.hikers, members }] },
    membership: {
      crews: [
        { id: crews.quiet, name: 'quiet corner', is_archived: false },
        { id: crews.hikers, name: 'hikers', is_archived: false },
      ],
      settings: [{ crewId: crews.hikers, userId: anaId, notificationPosture: 'everything' }],
    },
    chatStore: { rows: { [crews.quiet]: [], [crews.hikers]: [] } },
  });
  return { ana, bo, anaId, boId };
}

/** Posts a JSON body to one of the double's routes as this user; a refusal throws with the route and status. */
export async function postAs(userId: string, route: string, body: Record<string, unknown>): Promise<void> {
  const token = await double.issueAccessToken(userId);
  const response = await fetch(new URL(route, double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
}

/** A link into the crew, minted by its owner through the double's write door as their phone would. */
export async function mintCrewLink(ownerId: string, crewId: string): Promise<string> {
  const bearer = await double.issueAccessToken(ownerId);
  const response = await fetch(new URL('/write-event', double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
    body: JSON.stringify({ action: 'create_crew_invite', crewId, crewInviteAuthorityVersion: 1, clientMutationId: crypto.randomUUID() }),
  });
  const text = await response.text();
  const token = /"token":"(crew-[0-9a-f]{32})"/.exec(text)?.[1];
  if (!response.ok || !token) throw new Error(`create_crew_invite answered ${response.status}: ${text}`);
  return token;
}

/** Sends a text message to the crew as this user, straight to the double's write door. */
export function writeAs(userId: string, crewId: string, body: string): Promise<void> {
  return postAs(userId, '/write-event', { action: 'send_message', crewId, clientMutationId: crypto.randomUUID(), body, type: 'text' });
}

type DeviceRow = { userId: string; fields: { p_fcm_token?: string | null } };

/** Whether the user's page has registered its web push channel with the double. */
export async function webPushRegistered(userId: string): Promise<boolean> {
  const state = (await double.state()) as { devices?: { registrations?: Record<string, DeviceRow> } };
  return Object.values(state.devices?.registrations ?? {}).some((row) => row.userId === userId && typeof row.fields.p_fcm_token === 'string' && row.fields.p_fcm_token.startsWith('web-'));
}

/** The chat rows the double stored for a crew; each test names the columns it reads. */
export async function storedRows<T = Record<string, unknown>>(crewId: string): Promise<T[]> {
  const state = (await double.state()) as { chatStore?: { rows?: Record<string, T[]> } };
  return state.chatStore?.rows?.[crewId] ?? [];
}

const SETTLE_TIMEOUT_MS = 30_000;

/**
 * Resolves at the first "reconciled" frame of an inbox socket the page opens from now on: the
 * worker has sent the account's previews before it, so home's rows hold the server's newest
 * lines. A socket that closes before it reconciles leaves the wait to the next one.
 */
export function nextInboxReconcile(page: Page): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(cap);
      page.off('websocket', onSocket);
      if (error) reject(error);
      else resolve();
    };
    const onSocket = (socket: WebSocket) => {
      if (!socket.url().includes('/inbox/ws')) return;
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"t":"reconciled"')) done();
      });
    };
    const cap = setTimeout(() => done(new Error('the inbox socket never reconciled after the reload')), SETTLE_TIMEOUT_MS);
    page.on('websocket', onSocket);
  });
}

/** Waits until home's rows stand still: every crew row in the same order and place in two frames running. */
async function rowsStandStill(page: Page): Promise<void> {
  await page.evaluate(
    (maxFrames) =>
      new Promise<void>((resolve, reject) => {
        const layout = () =>
          [...document.querySelectorAll<HTMLElement>('[data-testid^="chat-row-"]')]
            .filter((row) => /^chat-row-[0-9a-f-]{36}$/.test(row.dataset.testid ?? ''))
            .map((row) => {
              const box = row.getBoundingClientRect();
              return `${row.dataset.testid}@${Math.round(box.top)},${Math.round(box.left)}`;
            })
            .join('|');
        let previous = layout();
        let frames = 0;
        const next = () => {
          frames += 1;
          const now = layout();
          if (now !== '' && now === previous) return resolve();
          if (frames > maxFrames) return reject(new Error('home’s rows kept moving'));
          previous = now;
          requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    Math.round(SETTLE_TIMEOUT_MS / 16),
  );
}

/**
 * Reloads the page (so the app reads what was seeded) and opens the crew's chat from the list.
 * Home's rows reorder as the server's previews come in after the reload, and a tap on a row that
 * moves under the pointer is let go, so the tap waits for the rows to settle: the inbox has
 * reconciled, the crew's row shows `line` when the caller knows its newest line, and the rows
 * stand still for two frames.
 */
export async function openCrewChat(page: Page, crewId: string, options: { line?: string } = {}): Promise<void> {
  const reconciled = nextInboxReconcile(page);
  // awaited below; a failure before then must not go unheard meanwhile
  reconciled.catch(() => undefined);
  await page.reload();
  const row = page.getByTestId(`chat-row-${crewId}`);
  await row.waitFor({ state: 'visible', timeout: SETTLE_TIMEOUT_MS });
  await reconciled;
  if (options.line !== undefined) await row.filter({ hasText: options.line }).waitFor({ state: 'visible', timeout: SETTLE_TIMEOUT_MS });
  await rowsStandStill(page);
  await quickTap(row);
  await page.waitForURL((url) => url.pathname === `/crews/${crewId}/chat`, { timeout: SETTLE_TIMEOUT_MS });
}

/**
 * A quick tap on `target`, as a person's finger gives it: the press and the release in one turn of
 * the page. A mouse click from the test process sends its press and its release in two messages,
 * and on a loaded machine the gap between them outlasts the page's long-press delay (500 ms), so
 * the tap becomes a long press (the row's menu) and opens nothing. `taps` above one gives that many
 * taps in the same turn, as a double tap (the gap between a mouse's two clicks can outlast a double
 * tap's 500 ms in the same way). Where the point lands is checked first, as a click checks it: the
 * target must be the element on top there.
 */
export async function quickTap(target: Locator, taps = 1): Promise<void> {
  // visible, in view, standing still and on top, without pressing
  await target.click({ trial: true, timeout: SETTLE_TIMEOUT_MS });
  await target.evaluate((element, count) => {
    const box = element.getBoundingClientRect();
    const clientX = box.left + box.width / 2;
    const clientY = box.top + box.height / 2;
    const hit = document.elementFromPoint(clientX, clientY);
    if (!hit || !element.contains(hit)) throw new Error(`the tap’s point is covered by ${hit?.outerHTML.slice(0, 120) ?? 'nothing'}`);
    const at = { bubbles: true, cancelable: true, composed: true, clientX, clientY, screenX: clientX, screenY: clientY, button: 0, view: window };
    const pointer = { ...at, pointerId: 1, pointerType: 'mouse', isPrimary: true };
    for (let detail = 1; detail <= count; detail += 1) {
      hit.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
      hit.dispatchEvent(new MouseEvent('mousedown', { ...at, buttons: 1, detail }));
      hit.dispatchEvent(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
      hit.dispatchEvent(new MouseEvent('mouseup', { ...at, buttons: 0, detail }));
      hit.dispatchEvent(new MouseEvent('click', { ...at, buttons: 0, detail }));
      if (detail % 2 === 0) hit.dispatchEvent(new MouseEvent('dblclick', { ...at, buttons: 0, detail }));
    }
  }, taps);
}

/**
 * Ana and Bo, each signed in as a new person whose provider hands over the name
 * (`ana.<tag>@example.test`, `bo.<tag>@example.test`), with their accounts' ids; they share nothing yet.
 */
export async function namedPair(tag: string, options: OpenAppOptions = {}): Promise<CrewPair> {
  const ana = await openApp('/', options);
  await signInNamed(ana.page, `ana.${tag}@example.test`, 'Ana');
  const bo = await openApp('/', options);
  await signInNamed(bo.page, `bo.${tag}@example.test`, 'Bo');
  const [anaId, boId] = await Promise.all(['ana', 'bo'].map((name) => userId(`${name}.${tag}@example.test`)));
  return { ana, bo, anaId, boId };
}

/**
 * Ana and Bo, each signed in as a new person (`ana.<tag>@example.test`, `bo.<tag>@example.test`),
 * seeded as owner and member of one crew with an empty chat, and both in that chat with its composer
 * showing. With `anaClock`, Ana's pages run on the browser's controllable clock (`openApp`'s `clock`).
 */
export async function pairInCrewChat(tag: string, crewId: string, crewName: string, options: { anaClock?: boolean } = {}): Promise<CrewPair> {
  const ana = await openApp('/', { clock: options.anaClock === true });
  await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
  const bo = await openApp('/');
  await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
  const anaId = await userId(`ana.${tag}@example.test`);
  const boId = await userId(`bo.${tag}@example.test`);
  await double.seed({
    jobs: { crews: [{ id: crewId, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
    membership: { crews: [{ id: crewId, name: crewName, is_archived: false }] },
    chatStore: { rows: { [crewId]: [] } },
  });
  for (const session of [ana, bo]) {
    await openCrewChat(session.page, crewId);
    await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
  }
  return { ana, bo, anaId, boId };
}
