/**
 * Link previews: the URL rules, the attach rule, the worker's answers read
 * (against the double's unfurl, which reads pages it serves on loopback), and
 * the compose-time flow over the composer store.
 */
import { putUnfurlImage, putUnfurlPage, queueUnfurlAnswer, readPageFacts, unfurlOf } from '../../../backend-double/domains/unfurl';
import type { BackendDouble } from '../../../backend-double/types';
import { httpFetch } from '../../../platform/http';
import { signOutAll } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import type { LinkPreview } from '../../trips/model/types/messages';
import { createComposeLinkPreviewFlow, createLinkPreviewCache } from './compose-link-preview';
import { createComposerState } from './composer-state';
import {
  attachLinkPreview,
  classifyUrlAgreement,
  decideComposeFetch,
  linkPreviewRefusal,
  parseUnfurlResponse,
  pickPreviewUrl,
  requestUnfurl,
  workerBearerUnfurlSend,
  type UnfurlResult,
} from './link-preview';

/**
 * The overrides are spread last, so a test can replace any default, for example to give the card
 * an image. Later tests compare these objects by identity with toBe.
 */
const preview = (url: string, extra: Partial<LinkPreview> = {}): LinkPreview => ({ url, title: 'A page', description: 'about it', siteName: 'Site', image: null, ...extra });

describe('which link gets a preview', () => {
  it.each([
    ['the first https link', 'see https://a.test/x and https://b.test/y', 'https://a.test/x'],
    ['a plain http link is skipped for a later https one', 'http://a.test/x then https://b.test/y.', 'https://b.test/y'],
    ['a link too long is skipped', `https://a.test/${'p'.repeat(2100)} https://b.test/`, 'https://b.test/'],
    ['no link', 'nothing here', null],
    ['a closing bracket stays out of the link', '(look: https://a.test/page)', 'https://a.test/page'],
  ])('%s', (_case, text, expected) => {
    // In the row with 2100 path characters the scan goes past a link it cannot use instead of
    // giving up, so the short second link wins. The full stop after b.test/y and the bracket
    // around the last link are not part of the URL that comes back.
    expect(pickPreviewUrl(text)).toBe(expected);
  });

  it('fetches a new link, keeps the one it holds, and clears a dismissed one', () => {
    // Nothing is held and nothing dismissed, so the link counts as new and is returned for
    // fetching.
    expect(decideComposeFetch({ url: null, dismissed: [] }, 'hi https://a.test/')).toEqual({ action: 'fetch', url: 'https://a.test/' });
    expect(decideComposeFetch({ url: 'https://a.test/', dismissed: [] }, 'hi https://a.test/ more')).toEqual({ action: 'keep' });
    // The dismissed list is consulted before the held URL, so this link clears although nothing is
    // held and the draft still contains it.
    expect(decideComposeFetch({ url: null, dismissed: ['https://a.test/'] }, 'hi https://a.test/')).toEqual({ action: 'clear' });
    // A held URL does not survive a draft without a link: the decision is clear, not keep.
    expect(decideComposeFetch({ url: 'https://a.test/', dismissed: [] }, 'no link now')).toEqual({ action: 'clear' });
  });
});

describe('whether a send attaches the preview', () => {
  it.each([
    ['a preview with a leading www. and a trailing slash', 'https://example.test/a', 'https://www.example.test/a/', 'exact'],
    ['the body with a query the canonical URL dropped', 'https://example.test/a?utm=1', 'https://example.test/a', 'canonical_query_strip'],
    ['a preview with a query the body lacks', 'https://example.test/a', 'https://example.test/a?x=1', 'none'],
    ['another host', 'https://example.test/a', 'https://other.test/a', 'none'],
    ['another port', 'https://example.test:8443/a', 'https://example.test/a', 'none'],
    ['an invite path on the app’s own host', 'https://brivel.app/crew-invites/abc', 'https://brivel.app/invites/abc', 'exact'],
    ['an invite path on another host', 'https://example.test/crew-invites/abc', 'https://example.test/invites/abc', 'none'],
  ])('%s', (_case, body, previewUrl, agreement) => {
    // With ?utm=1 in the body and no query on the preview, host and path match and only the body
    // has the extra part, so the answer is canonical_query_strip. Turned round, with ?x=1 on the
    // preview, the answer is none, because a preview may drop a query but not add one. The two
    // invite rows have the same paths and differ only in the host.
    expect(classifyUrlAgreement(body, previewUrl)).toBe(agreement);
  });

  it('sends the body’s own URL with the preview’s card when only the query was stripped', () => {
    const card = preview('https://example.test/a', { image: { url: 'https://media.test/img', width: 10, height: 5 } });
    // The body's link carries ?ref=chat and the card's URL does not, which is the one agreement
    // that makes the body's URL replace the card's.
    const result = attachLinkPreview({ mentions: ['u1'] }, { enabled: true, preview: card, dismissed: false, ephemeral: false, body: 'read https://example.test/a?ref=chat' });
    // The existing mentions key survives next to the new link key, and the image is carried over
    // with the rest of the card.
    expect(result).toEqual({ attached: true, refusal: null, metadata: { mentions: ['u1'], link: { ...card, url: 'https://example.test/a?ref=chat' } } });
  });

  it.each([
    ['flag_off', { enabled: false }],
    ['no_preview', { preview: null }],
    ['dismissed', { dismissed: true }],
    ['ephemeral', { ephemeral: true }],
    ['url_not_in_body', { body: 'the link is gone' }],
    ['url_not_in_body', { body: 'another https://other.test/' }],
  ] as const)('refuses with %s, in order, and leaves the metadata alone', (refusal, change) => {
    // Without the change this input would attach. Each row breaks one condition through the last
    // spread, so the expected refusal can only come from that field.
    const input = { enabled: true, preview: preview('https://example.test/'), dismissed: false, ephemeral: false, body: 'https://example.test/', ...change };
    expect(linkPreviewRefusal(input)).toBe(refusal);
    const metadata = { mentions: [] };
    // On a refusal the metadata comes back without a link key, so a caller can send the result
    // whether or not a preview was attached.
    expect(attachLinkPreview(metadata, input)).toEqual({ metadata, attached: false, refusal });
  });
});

describe('the worker’s answer', () => {
  it.each<[string, number, unknown, UnfurlResult]>([
    ['429 with a JSON body', 429, { ok: false }, { ok: false, code: 'rate_limited' }],
    ['not an object', 200, ['x'], { ok: false, code: 'bad_response' }],
    ['a refusal with a code of its form', 200, { ok: false, code: 'blocked_host' }, { ok: false, code: 'blocked_host' }],
    ['a refusal with an upper-case code', 200, { ok: false, code: 'Blocked' }, { ok: false, code: 'bad_response' }],
    ['a refusal with a code of 33 characters', 200, { ok: false, code: `a${'b'.repeat(32)}` }, { ok: false, code: 'bad_response' }],
    ['no previewable URL', 200, { ok: true, url: 'http://a.test/', title: 'x' }, { ok: false, code: 'bad_response' }],
    ['a title of white space', 200, { ok: true, url: 'https://a.test/', title: '   ' }, { ok: false, code: 'no_title' }],
  ])('%s', (_case, status, body, expected) => {
    // A worker code has one lower-case letter and then at most 31 more characters, so one a and 32
    // b's, 33 in all, is one too many and falls back to bad_response. The 429 row has a body
    // without a code and still gives rate_limited, since the status is looked at first.
    expect(parseUnfurlResponse(status, body)).toEqual(expected);
  });

  it('cuts a long title, prefers the canonical URL, and drops an image not from the proxy but keeps the preview', () => {
    // The image's host differs from imageProxyOrigin, so the image becomes null while the rest is
    // kept. The 200-character title shrinks to 139 characters and an ellipsis, which is exactly
    // the limit of 140.
    const result = parseUnfurlResponse(
      200,
      { ok: true, url: 'https://a.test/x?y=1', canonicalUrl: 'https://a.test/x', title: 't'.repeat(200), image: { url: 'https://elsewhere.test/i.png', width: 4 } },
      { imageProxyOrigin: 'https://media.test' },
    );
    expect(result).toEqual({ ok: true, preview: { url: 'https://a.test/x', title: `${'t'.repeat(139)}…`, description: null, siteName: null, image: null } });
  });

  it('reads the title and the Open Graph tags of a page with entities, odd case and a relative image', () => {
    // This exercises the double's own page reader, which the request tests below depend on.
    const facts = readPageFacts('<HTML><head><TITLE>Plain &amp; simple</TITLE><meta property="OG:title" content="Open &quot;Graph&quot;"><meta name="description" content="desc"><link rel="canonical" href="/c"></head></HTML>');
    expect(facts.title).toBe('Plain & simple');
    // The property is written OG:title in the page but found under og:title, so keys are stored in
    // lower case and entities in the value are decoded.
    expect(facts.og.get('og:title')).toBe('Open "Graph"');
    expect(facts.metaDescription).toBe('desc');
    // The canonical link is still relative here; the reader reports what the page says and does
    // not resolve it.
    expect(facts.canonical).toBe('/c');
  });
});

describe('the unfurl request against the double', () => {
  let double: BackendDouble;
  const send = workerBearerUnfurlSend;
  // The origin ends in a slash on purpose: requestUnfurl strips it before adding /unfurl. The
  // double's URL is read when ask is called, so ask works only once the double has started.
  // Without a deadline argument the default of 6000 ms applies.
  const ask = (url: string, deadlineMs?: number) => requestUnfurl(url, { origin: `${double.url}/`, send, imageProxyOrigin: double.url, deadlineMs });

  // The callback hands over the started double, and ana's session gives the unfurl request its
  // bearer.
  setUpTestDouble((started) => (double = started), { signIn: 'ana' });

  it('reads a page the double serves on loopback: canonical URL, title, tags, and the image through its proxy', async () => {
    // The address has a tracking query that the page's own og:url lacks. This lets one test cover
    // both the canonical URL and the attach rule.
    const page = 'https://news.example.test/story?utm_source=chat';
    putUnfurlPage(double.state, page, {
      html: `<html><head><title>ignored</title>
        <meta property="og:title" content="Rain  all week">
        <meta property="og:description" content="Bring a coat.">
        <meta property="og:site_name" content="Example News">
        <meta property="og:url" content="https://news.example.test/story">
        <meta property="og:image" content="/img/rain.jpg"><meta property="og:image:width" content="1200"><meta property="og:image:height" content="630">
      </head><body>…</body></html>`,
    });
    // The page names the image as /img/rain.jpg. It is registered under the absolute address which
    // that path gives when resolved against the page.
    putUnfurlImage(double.state, 'https://news.example.test/img/rain.jpg', { bytes: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg' });
    const result = await ask(page);
    // The og:title wins over the title element, its double space is folded to one, and the width
    // and height arrive as numbers although the page has them as attribute text.
    expect(result).toEqual({
      ok: true,
      preview: {
        url: 'https://news.example.test/story',
        title: 'Rain all week',
        description: 'Bring a coat.',
        siteName: 'Example News',
        image: { url: `${double.url}/img-proxy?u=${encodeURIComponent('https://news.example.test/img/rain.jpg')}`, width: 1200, height: 630 },
      },
    });
    // the worker fetched the page itself; the app only ever asked the worker
    expect(double.state.requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/unfurl', '/unfurl-pages/1']));
    // A user id on the recorded request shows that the bearer went with it.
    expect(double.state.requests.find((r) => r.path === '/unfurl')?.userId).toBe('ana');
    // Fetching the rewritten address must give back the three registered bytes, which proves that
    // the proxy URL works and is not merely well formed.
    const image = await httpFetch((result as { ok: true; preview: LinkPreview }).preview.image!.url);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // the attach rule sends the body's own URL with that card
    expect(attachLinkPreview({}, { enabled: true, preview: (result as { preview: LinkPreview }).preview, dismissed: false, ephemeral: false, body: `look ${page}` }).metadata).toEqual({
      link: expect.objectContaining({ url: page, title: 'Rain all week' }),
    });
  });

  it.each<[string, (d: BackendDouble) => void, string, number | undefined]>([
    ['429 with JSON', (d) => queueUnfurlAnswer(d.state, { kind: 'rate_limited' }), 'rate_limited', undefined],
    ['429 without JSON', (d) => queueUnfurlAnswer(d.state, { kind: 'rate_limited_text' }), 'bad_response', undefined],
    ['a refusal code', (d) => queueUnfurlAnswer(d.state, { kind: 'refuse', code: 'blocked_host' }), 'blocked_host', undefined],
    ['a refusal code of the wrong form', (d) => queueUnfurlAnswer(d.state, { kind: 'refuse', code: 'DROP TABLE' }), 'bad_response', undefined],
    ['a body that is not JSON', (d) => queueUnfurlAnswer(d.state, { kind: 'non_json' }), 'bad_response', undefined],
    ['an answer past the deadline', (d) => queueUnfurlAnswer(d.state, { kind: 'slow', delayMs: 400 }), 'timeout', 100],
    ['a page without a title', (d) => void putUnfurlPage(d.state, 'https://a.test/untitled', { html: '<p>no head</p>' }), 'no_title', undefined],
    ['a page that is not HTML', (d) => void putUnfurlPage(d.state, 'https://a.test/untitled', { html: '{}', contentType: 'application/json' }), 'not_html', undefined],
    ['a page the worker does not know', () => undefined, 'unknown_page', undefined],
  ])('turns %s into a code without throwing', async (_case, arrange, code, deadlineMs) => {
    // The arrangement must come before the request, because the double takes the queued answer or
    // the stored page when the request arrives.
    arrange(double);
    // Using resolves makes a rejected promise fail the test, so each row also checks that nothing
    // is thrown. The 429 without JSON gives bad_response because the body is parsed before the
    // status is read. The slow answer takes 400 ms against a deadline of 100 ms, so the abort
    // comes first.
    await expect(ask('https://a.test/untitled', deadlineMs)).resolves.toEqual({ ok: false, code });
  });

  it('asks nothing for a link that is not https or without a worker, and says unreachable when signed out', async () => {
    await expect(ask('http://a.test/')).resolves.toEqual({ ok: false, code: 'not_https' });
    // Stripping the trailing slashes from this origin leaves an empty string, which counts as
    // having no worker.
    await expect(requestUnfurl('https://a.test/', { origin: '///', send })).resolves.toEqual({ ok: false, code: 'no_door' });
    // The double's list of asked URLs is still empty, so both refusals above were decided before
    // anything was sent.
    expect(unfurlOf(double.state).asked).toEqual([]);
    // Signing out comes last, so the two earlier refusals cannot be blamed on a missing session.
    // The send now fails with the deadline not reached, which makes it unreachable and not
    // timeout.
    await signOutAll();
    await expect(ask('https://a.test/')).resolves.toEqual({ ok: false, code: 'unreachable' });
  });
});

describe('the compose-time flow', () => {
  // The flow waits before it fetches, so the tests move a fake clock instead of sleeping. Real
  // timers return after each test, so later tests do not inherit a stopped clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Builds a started flow over a real composer store and cache, with the network replaced by a
  // table from URL to result. The returned arrays record calls in order, so tests can check both
  // what happened and how often.
  function setup(answers: Record<string, UnfurlResult>) {
    const composer = createComposerState('');
    const asked: string[] = [];
    const reports: string[] = [];
    const loading: boolean[] = [];
    const cache = createLinkPreviewCache();
    const flow = createComposeLinkPreviewFlow({
      composer,
      cache,
      enabled: true,
      request: async (url) => {
        // The URL is recorded before the answer is looked up, so an address missing from the table
        // still counts as asked.
        asked.push(url);
        return answers[url] ?? { ok: false, code: 'unknown_page' };
      },
      // Outcome and code are joined into one string, so a report with an unexpected code would not
      // match a plain expectation such as shown.
      report: (outcome, code) => void reports.push(code ? `${outcome}:${code}` : outcome),
      onLoadingChange: (on) => void loading.push(on),
    });
    // Started before setup returns, so the drafts the tests set are seen by the flow.
    flow.start();
    // The 500 ms equals LINK_PREVIEW_DEBOUNCE_MS. The async form of the timer call also lets
    // promise callbacks run, so the fetch and its answer are finished when this returns.
    const settle = async () => {
      await jest.advanceTimersByTimeAsync(500);
    };
    return { composer, flow, asked, reports, loading, cache, settle };
  }

  it('fetches after the pause, keeps the preview while the link stays, and replaces it when the link changes', async () => {
    const a = preview('https://a.test/');
    const b = preview('https://b.test/');
    const { composer, asked, reports, loading, settle } = setup({ 'https://a.test/': { ok: true, preview: a }, 'https://b.test/': { ok: true, preview: b } });
    composer.setDraft('h https://a.test/');
    // Typing goes on with the same link, and both drafts fall within one pause, so together they
    // may cause only one request.
    composer.setDraft('ho https://a.test/');
    // One millisecond short of the pause nothing may have been asked yet.
    await jest.advanceTimersByTimeAsync(499);
    expect(asked).toEqual([]);
    await settle();
    expect(asked).toEqual(['https://a.test/']);
    expect(composer.getSnapshot().linkPreview).toBe(a);
    // The text changes but the link does not, so the decision is keep and the count of requests
    // stays at one.
    composer.setDraft('hola https://a.test/ more');
    await settle();
    expect(asked).toHaveLength(1);
    composer.setDraft('hola https://b.test/');
    // The old card goes as soon as the link changes, before the new pause has run, so it is not
    // shown beside a different link.
    expect(composer.getSnapshot().linkPreview).toBeNull();
    await settle();
    expect(composer.getSnapshot().linkPreview).toBe(b);
    expect(reports).toEqual(['shown', 'shown']);
    // Two fetches give two pairs of on and off. The edit that kept the link adds none.
    expect(loading).toEqual([true, false, true, false]);
  });

  it('does not fetch a dismissed link again, even deleted and typed again', async () => {
    const a = preview('https://a.test/');
    const { composer, flow, asked, reports, settle } = setup({ 'https://a.test/': { ok: true, preview: a } });
    composer.setDraft('https://a.test/');
    await settle();
    flow.dismissLinkPreview();
    // Dismissing empties both the preview and the held URL and remembers the link in the dismissed
    // list, which decideComposeFetch reads on the next draft.
    expect(composer.getSnapshot()).toEqual(expect.objectContaining({ linkPreview: null, previewCompose: { url: null, dismissed: ['https://a.test/'] } }));
    // Emptying the draft must not empty the dismissed list, or the link typed again would be
    // fetched a second time.
    composer.setDraft('');
    composer.setDraft('again https://a.test/');
    await settle();
    expect(asked).toEqual(['https://a.test/']);
    expect(reports).toEqual(['shown', 'dismissed']);
  });

  it('reports a refusal once and does not ask again until the link leaves and comes back; a cached link shows at once', async () => {
    const { composer, asked, reports, cache, settle } = setup({ 'https://x.test/': { ok: false, code: 'timeout' } });
    composer.setDraft('https://x.test/');
    await settle();
    // The draft changes while the failed link stays in it. A failed link that is still present
    // must not be asked for at each further keystroke.
    composer.setDraft('https://x.test/ still');
    await settle();
    expect(asked).toEqual(['https://x.test/']);
    expect(reports).toEqual(['timeout']);
    // The cache is filled by hand, so the next draft can show its card without a request.
    cache.setCachedLinkPreview('https://c.test/', preview('https://c.test/'));
    composer.setDraft('https://c.test/');
    // No time has been advanced since the draft was set, so a cached link skips the pause. It is
    // still reported as shown.
    expect(composer.getSnapshot().linkPreview?.url).toBe('https://c.test/');
    expect(reports).toEqual(['timeout', 'shown']);
  });

  it('ignores a late answer once an edit starts or the bar goes away', async () => {
    let answer: (result: UnfurlResult) => void = () => undefined;
    const composer = createComposerState('');
    const flow = createComposeLinkPreviewFlow({
      composer,
      cache: createLinkPreviewCache(),
      enabled: true,
      // The promise stays open until the test calls answer, which puts the edit between the
      // request and its result.
      request: () => new Promise((resolve) => (answer = resolve)),
    });
    flow.start();
    composer.setDraft('https://a.test/');
    await jest.advanceTimersByTimeAsync(500);
    // Editing starts while the request is on its way, so the successful answer below arrives too
    // late to be used.
    flow.setEditing(true);
    answer({ ok: true, preview: preview('https://a.test/') });
    // Advancing by zero lets the resolved promise's callbacks run; without it the checks could
    // pass merely because the answer had not been handled yet.
    await jest.advanceTimersByTimeAsync(0);
    expect(composer.getSnapshot().linkPreview).toBeNull();
    expect(flow.isLoading()).toBe(false);
    flow.dispose();
    composer.setDraft('https://b.test/');
    // This is twice the pause, so a disposed flow that still listened to the composer would have
    // begun a request by now.
    await jest.advanceTimersByTimeAsync(1000);
    expect(flow.isLoading()).toBe(false);
  });
});
