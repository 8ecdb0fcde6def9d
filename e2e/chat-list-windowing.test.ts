/**
 * The chat list's windowing as a property, watched at every frame the page draws: a chat of 500
 * lines of mixed heights (short and long texts, photos tall and wide, replies, the viewer's own
 * lines among two crewmates', nine days with their day lines) scrolled to its first line and back
 * at several speeds, each step smaller than the viewport. At every frame the rows drawn cover the
 * viewport and the lines in view follow on from the frame before; every line passes through it on
 * the way; and the bottom reached shows the newest line with nothing left to jump to. First on a
 * fresh browser whose older pages come from the server slowly, so they land mid-scroll; then
 * after the double restarts and the page loads afresh, the pages coming from the device, as the
 * person who typed the lines reads them, in a British browser.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { double, EN_GB, openApp } from './support';
import { nextFrames, scrollSettled } from './support/frames';
import { describeFault, forgetListFrames, lastListFrame, listWatchReport, runsOf, sawListLine, watchListFrames } from './support/list-frames';
import { openCrewChat, signIn, userId } from './support/people';
import { snapshot, type LoggedRequest } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000f6c00';
const BO = '4e2e0c0a-0000-4000-8000-0000000f6cb0';
const CY = '4e2e0c0a-0000-4000-8000-0000000f6cc0';
const EMAIL = 'ana.windowing@example.test';
const COUNT = 500;
const NEWEST = COUNT - 1;
// a bubble's test id names its message, whose id ends in the line's number
const idOf = (n: number) => `4e2e0c0a-0000-4000-8000-0000f6${String(n).padStart(6, '0')}`;
const LINE_PATTERN = '^bubble-4e2e0c0a-0000-4000-8000-0000f6(\\d{6})$';
const WORDS = 'the ball is in the boot and the boot is by the gate so bring the pump and the cones too ';

type Row = Record<string, unknown>;

/** Line n: the viewer's, Bo's or Cy's in runs of five, every fourth long, every ninth a photo of Bo's (tall or wide), some replies to a line fifteen back; 25 minutes apart. */
async function chatRows(me: string): Promise<Row[]> {
  const token = await double.issueAccessToken(BO);
  const start = Date.now() - 9 * 24 * 60 * 60_000;
  const rows: Row[] = [];
  for (let n = 0; n < COUNT; n += 1) {
    const run = Math.floor(n / 5) % 3;
    const row: Row = {
      id: idOf(n),
      crew_id: CREW,
      created_at: new Date(start + n * 25 * 60_000).toISOString(),
      type: 'text',
      body_text: n % 4 === 0 ? `line ${n} · ${WORDS.repeat(1 + (n % 3))}` : `line ${n}`,
      sender_user_id: run === 0 ? me : run === 1 ? BO : CY,
      client_mutation_id: `4e2e0c0a-0000-4000-8000-0000f7${String(n).padStart(6, '0')}`,
      visible_to_user_ids: null,
      metadata: null,
    };
    if (n % 9 === 4) {
      const tall = n % 2 === 0;
      const jpeg = await sharp({ create: { width: tall ? 48 : 64, height: tall ? 72 : 40, channels: 3, background: { r: (n * 37) % 255, g: 120, b: 200 } } })
        .jpeg()
        .toBuffer();
      const uploaded = await fetch(`${double.url}/upload?crewId=${CREW}&messageId=${idOf(n)}&ext=jpg`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: jpeg,
      });
      const { url } = (await uploaded.json()) as { url: string };
      Object.assign(row, { type: 'image', sender_user_id: BO, metadata: { media: { url, width: tall ? 480 : 640, height: tall ? 720 : 400, mimeType: 'image/jpeg' } } });
    } else if (n % 13 === 7 && n > 20) {
      row.reply_to_message_id = idOf(n - 15);
    }
    rows.push(row);
  }
  return rows;
}

type Speed = { deltaY: number; framesEach: readonly number[] };

/** Wheel steps over the list at the speed's rhythm (paced by the page's own frames) until `line` passed through the viewport, at most `maxSteps`. */
async function wheelUntil(page: Page, line: number, speed: Speed, maxSteps: number): Promise<boolean> {
  await page.getByTestId('crew-chat-list').hover();
  for (let step = 0; step < maxSteps && !(await sawListLine(page, line)); step += 1) {
    // the frames are counted from the step's start, the wheel's own dispatch among them
    await Promise.all([nextFrames(page, speed.framesEach[step % speed.framesEach.length]!), page.mouse.wheel(0, speed.deltaY)]);
  }
  return sawListLine(page, line);
}

type PassResult = { pass: string; reached: boolean; blanks: string[]; jumps: string[]; missed: string; bottom: string | { newestInView: boolean; latestButton: boolean | undefined } };

const clean = (pass: string, up: boolean): PassResult => ({ pass, reached: true, blanks: [], jumps: [], missed: '', bottom: up ? 'not asked' : { newestInView: true, latestButton: false } });

/**
 * One pass to the first line (`deltaY` < 0) or to the newest, and what it met: whether it got
 * there, the frames on the way that had a blank or a jump, the lines skipped; down at the bottom,
 * once the list is at rest, whether the newest line is in view and "jump to latest" offered.
 */
async function pass(page: Page, label: string, speed: Speed): Promise<PassResult> {
  await forgetListFrames(page);
  const up = speed.deltaY < 0;
  // some four times the steps the chat's height needs at this speed (it is some 40,000 px tall):
  // steps at an end while a page is on its way move nothing
  const maxSteps = Math.ceil(160_000 / Math.abs(speed.deltaY));
  const reached = await wheelUntil(page, up ? 0 : NEWEST, speed, maxSteps);
  if (!up && reached) {
    // on to the foot of the list, then at rest
    for (let step = 0; step < 20 && ((await lastListFrame(page))?.scrollTop ?? 0) > 1; step += 1) {
      await page.mouse.wheel(0, speed.deltaY);
      await nextFrames(page, 2);
    }
    await scrollSettled(page.getByTestId('crew-chat-list'));
    await nextFrames(page, 2);
  }
  const report = await listWatchReport(page, 0, NEWEST);
  const last = report.last;
  return {
    pass: label,
    reached,
    blanks: report.blanks.map(describeFault),
    jumps: report.jumps.map(describeFault),
    missed: runsOf(report.missed),
    bottom: up ? 'not asked' : { newestInView: !!last?.lines && last.lines[1] === NEWEST, latestButton: last?.latestButton },
  };
}

describe('the chat list’s windowing, watched at every frame', () => {
  // its own time limit: 500 rows seeded with 56 photos, eight passes through some 40,000 px of chat
  // and a restart of the double (about a minute and a half on a shared machine, more when it is loaded)
  it('covers the viewport and passes every line through it at every speed both ways, with pages landing mid-scroll and after a restart, and the bottom shows the newest line', async () => {
    const { page } = await openApp('/', EN_GB);
    await signIn(page, EMAIL, 'Ana');
    const me = await userId(EMAIL);
    await double.seed({
      users: [
        { id: BO, displayName: 'Bo' },
        { id: CY, displayName: 'Cy' },
      ],
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }, { userId: CY, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the long week', is_archived: false }] },
    });
    await double.seed({ chatStore: { rows: { [CREW]: await chatRows(me) } } });

    // a fresh browser: the older pages come from the server, each a while on its way, so the wheel
    // goes on while they land
    await double.addFault({ kind: 'delay', delayMs: 300, path: '/rt/chat-store/read', times: 1_000 });
    await openCrewChat(page, CREW);
    await page.getByTestId(`bubble-${idOf(NEWEST)}`).waitFor({ state: 'visible', timeout: 30_000 });
    await watchListFrames(page, { pattern: LINE_PATTERN });
    const results: PassResult[] = [];
    const expected: PassResult[] = [];
    const run = async (label: string, speed: Speed) => {
      results.push(await pass(page, label, speed));
      expected.push(clean(label, speed.deltaY < 0));
    };
    await run('up, pages from the server', { deltaY: -350, framesEach: [3] });
    await run('down, pages from the server', { deltaY: 350, framesEach: [3] });
    await double.clearFaults();
    // the first read of the chat and the older pages it took on the way up came from the server
    const reads = (await snapshot<{ requests?: LoggedRequest[] }>()).requests?.filter((r) => r.method === 'GET' && r.path.split('?')[0] === '/rt/chat-store/read') ?? [];
    expect(reads.length).toBeGreaterThanOrEqual(3);

    // the double stops and starts again and the page loads afresh: the device holds the chat
    await double.restart({ downMs: 1_000 });
    await page.goto(new URL('/', page.url()).toString());
    await openCrewChat(page, CREW);
    await page.getByTestId(`bubble-${idOf(NEWEST)}`).waitFor({ state: 'visible', timeout: 30_000 });
    await watchListFrames(page, { pattern: LINE_PATTERN });
    const speeds: [string, Speed][] = [
      ['600 px every two or three frames', { deltaY: 600, framesEach: [2, 3] }],
      ['700 px every two frames', { deltaY: 700, framesEach: [2] }],
      ['200 px every frame', { deltaY: 200, framesEach: [1] }],
    ];
    for (const [label, speed] of speeds) {
      await run(`up after the restart, ${label}`, { ...speed, deltaY: -speed.deltaY });
      await run(`down after the restart, ${label}`, speed);
    }
    // every pass is told, so a failure shows each one that met something
    expect(results).toEqual(expected);
  }, 420_000);
});
