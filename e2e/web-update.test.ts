/**
 * The web build's updates, against the build its app server serves: the export names its build in
 * its own manifest (build-manifest.json: the label its bundle was built with). Ana's about screen
 * finds nothing while the served build is the one she runs. Then the server serves another build
 * (the test stands in for a deploy: every script and the manifest her browser is sent carry a new
 * label): the check downloads it and the app reloads into it, whose about screen names the new
 * build and is up to date. A later deploy is the update gate's: her page notices it when she comes
 * back to it, and when she comes back after more than ten minutes away it reloads into it by itself.
 */
import type { BrowserContext, Route } from 'playwright-core';

import { appUrl, openApp } from './support';
import { signIn } from './support/people';
import { untilTrue } from './support/request-log';
import { setHidden } from './support/visibility';

const MANIFEST = '/build-manifest.json';

/** The label the export was built with, as its app server serves it. */
async function servedLabel(): Promise<string> {
  const response = await fetch(appUrl(MANIFEST));
  const manifest = (await response.json()) as { label?: unknown };
  if (!response.ok || typeof manifest.label !== 'string') throw new Error(`the export serves no build manifest (${response.status})`);
  return manifest.label;
}

/**
 * What the context's app server serves from now on: `deploy(id)` makes every script and the
 * manifest it sends name the build of that id in place of the one the export was built as (the
 * label's id is plain hex digits, so its text is the same in the manifest and in the scripts).
 */
async function servedBuilds(context: BrowserContext, builtId: string): Promise<(id: string) => void> {
  const origin = new URL(appUrl('/')).origin;
  let servedId = builtId;
  await context.route(
    (url) => url.origin === origin && (url.pathname.endsWith('.js') || url.pathname === MANIFEST),
    async (route: Route) => {
      if (servedId === builtId) return route.continue();
      try {
        const response = await route.fetch();
        await route.fulfill({ response, body: (await response.text()).split(builtId).join(servedId) });
      } catch {
        // a load the page gave up (a reload under way) ends here; any other failure leaves the page broken, which the walk sees
        await route.abort().catch(() => undefined);
      }
    },
  );
  return (id) => {
    servedId = id;
  };
}

describe('updates of the web build', () => {
  it('finds the build the server serves now, reloads into it from the about screen, and the update gate takes the next one by itself', async () => {
    const built = await servedLabel();
    const id = /([0-9a-f]{12})$/.exec(built)?.[1];
    if (!id) throw new Error(`the build label names no id of its own: ${built}`);
    const [nextId, thirdId] = ['a11a11a11a11', 'b22b22b22b22'];
    const next = built.replace(id, nextId);
    const third = built.replace(id, thirdId);

    const ana = await openApp('/', { clock: true });
    const A = ana.page;
    const deploy = await servedBuilds(ana.context, id);
    await signIn(A, `ana.update.${Date.now()}@example.test`, 'Ana');
    await A.goto(appUrl('/settings/about'));
    await A.getByTestId('about-build').getByText(built, { exact: true }).waitFor({ timeout: 20_000 });
    await A.getByTestId('about-check-updates').click();
    await A.getByText('you’re up to date', { exact: true }).waitFor({ timeout: 20_000 });

    // the server serves another build: the check downloads it and the app reloads into it
    deploy(nextId);
    await A.getByTestId('about-check-updates').click();
    await A.getByTestId('about-build').getByText(next, { exact: true }).waitFor({ timeout: 30_000 });
    await A.getByTestId('about-check-updates').click();
    await A.getByText('you’re up to date', { exact: true }).waitFor({ timeout: 20_000 });

    // and another: back on the page, the gate takes note of it; away for longer than ten minutes, it applies it
    deploy(thirdId);
    const manifestReads = () => ana.requests.filter((url) => new URL(url).pathname === MANIFEST).length;
    const before = manifestReads();
    await setHidden(A, true);
    await setHidden(A, false);
    // its check and its download
    await untilTrue(async () => manifestReads() >= before + 2, 'the gate’s check and download of the new build');
    await setHidden(A, true);
    await A.clock.fastForward(11 * 60_000);
    await setHidden(A, false);
    await A.getByTestId('about-build').getByText(third, { exact: true }).waitFor({ timeout: 30_000 });
    expect(new URL(A.url()).pathname).toBe('/settings/about');
  });
});
