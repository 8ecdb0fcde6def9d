/**
 * The jobs worker's link unfurl and the media worker's image proxy.
 *
 * - POST "/unfurl" {url} (bearer): reads the page behind an https URL and
 *   answers {ok true, url, canonicalUrl?, title, description?, siteName?,
 *   image? {url, width?, height?}} or {ok false, code}. The double never goes
 *   to the internet: a test registers pages by their public URL
 *   (`putUnfurlPage`), the double serves each from "/unfurl-pages/:id" on
 *   loopback and fetches it from there over HTTP, as the worker fetches the
 *   web, then reads the title and the Open Graph tags with an HTML parser.
 *   The canonical URL is `og:url` or `<link rel="canonical">` (https only);
 *   the image goes through the image proxy.
 * - GET "/img-proxy?u=" (open): the proxied image, from the images a test
 *   registered (`putUnfurlImage`); anything else is 404.
 *
 * Refusals: "invalid_url" (400), "unknown_page" (404), "page_status" (the page
 * answered an error), "not_html", "page_too_large". Answers on demand, one
 * each, in order (`queueUnfurlAnswer`): "rate_limited" (429 with JSON),
 * "rate_limited_text" (429 plain text), "refuse" {code}, "non_json",
 * "slow" {delayMs} (the real answer, late).
 */
import http from 'node:http';

import { Parser } from 'htmlparser2';

import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState, OpenRouteContext } from '../types';

const MAX_URL = 2048;
const MAX_PAGE_BYTES = 512 * 1024;

export type UnfurlPage = { html: string; status?: number; contentType?: string; delayMs?: number };
export type UnfurlImage = { bytes: Uint8Array; contentType: string };
export type UnfurlAnswer = { kind: 'rate_limited' } | { kind: 'rate_limited_text' } | { kind: 'refuse'; code: string } | { kind: 'non_json' } | { kind: 'slow'; delayMs: number };

export interface UnfurlPart {
  /** Page id to its public URL and content. */
  pages: Map<string, UnfurlPage & { url: string }>;
  /** Public URL to page id. */
  byUrl: Map<string, string>;
  images: Map<string, UnfurlImage>;
  answers: UnfurlAnswer[];
  /** Every URL the worker was asked to unfurl, in order. */
  asked: string[];
}

declare module '../types' {
  interface DoubleState {
    unfurl?: UnfurlPart;
  }
}

export function unfurlOf(state: DoubleState): UnfurlPart {
  state.unfurl ??= { pages: new Map(), byUrl: new Map(), images: new Map(), answers: [], asked: [] };
  return state.unfurl;
}

/** Registers a page under its public URL; answers the loopback path the double serves it from. */
export function putUnfurlPage(state: DoubleState, url: string, page: UnfurlPage): string {
  const part = unfurlOf(state);
  const id = part.byUrl.get(url) ?? String(part.pages.size + 1);
  part.pages.set(id, { ...page, url });
  part.byUrl.set(url, id);
  return `/unfurl-pages/${id}`;
}

export function putUnfurlImage(state: DoubleState, url: string, image: UnfurlImage): void {
  unfurlOf(state).images.set(url, image);
}

export function queueUnfurlAnswer(state: DoubleState, answer: UnfurlAnswer): void {
  unfurlOf(state).answers.push(answer);
}

type PageFacts = {
  title: string | null;
  og: Map<string, string>;
  metaDescription: string | null;
  canonical: string | null;
};

/** The title and the head's meta tags of a page, read by the HTML parser. */
export function readPageFacts(html: string): PageFacts {
  const facts: PageFacts = { title: null, og: new Map(), metaDescription: null, canonical: null };
  let inTitle = false;
  let title = '';
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'title' && facts.title === null) {
          inTitle = true;
          title = '';
        } else if (name === 'meta') {
          const key = (attributes.property ?? attributes.name ?? '').trim().toLowerCase();
          const content = attributes.content;
          if (typeof content !== 'string') return;
          if (key.startsWith('og:') && !facts.og.has(key)) facts.og.set(key, content);
          if (key === 'description' && facts.metaDescription === null) facts.metaDescription = content;
        } else if (name === 'link') {
          const rel = (attributes.rel ?? '').toLowerCase().split(/\s+/);
          if (rel.includes('canonical') && typeof attributes.href === 'string' && facts.canonical === null) facts.canonical = attributes.href;
        }
      },
      ontext(text) {
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === 'title' && inTitle) {
          inTitle = false;
          facts.title = title;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return facts;
}

function httpsUrl(value: string | null | undefined, base: string): string | null {
  if (!value) return null;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

const squash = (value: string | null | undefined): string | null => {
  const text = (value ?? '').replace(/\s+/g, ' ').trim();
  return text === '' ? null : text;
};

function dimension(value: string | undefined): number | undefined {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** A GET over plain HTTP, as the worker reads a page: status, type and at most `MAX_PAGE_BYTES` of body. */
function getOverLoopback(url: string): Promise<{ status: number; contentType: string; body: Buffer; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLarge = false;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_PAGE_BYTES) {
          tooLarge = true;
          response.destroy();
          resolve({ status: response.statusCode ?? 0, contentType: String(response.headers['content-type'] ?? ''), body: Buffer.alloc(0), tooLarge });
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, contentType: String(response.headers['content-type'] ?? ''), body: Buffer.concat(chunks), tooLarge }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.setTimeout(10000, () => request.destroy(new Error('page_timeout')));
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function unfurl(ctx: BearerRouteContext): Promise<DoubleResponse> {
  const part = unfurlOf(ctx.state);
  const body = ctx.body as { url?: unknown } | undefined;
  const url = typeof body?.url === 'string' ? body.url : '';
  part.asked.push(url);
  const answer = part.answers.shift();
  if (answer?.kind === 'rate_limited') return { status: 429, body: { ok: false, code: 'rate_limited' }, headers: { 'retry-after': '30' } };
  if (answer?.kind === 'rate_limited_text') return { status: 429, raw: 'slow down', headers: { 'content-type': 'text/plain' } };
  if (answer?.kind === 'refuse') return ctx.ok({ ok: false, code: answer.code });
  if (answer?.kind === 'non_json') return { status: 200, raw: '<html>unfurl</html>', headers: { 'content-type': 'text/html' } };
  if (answer?.kind === 'slow') await wait(answer.delayMs);
  if (url.length > MAX_URL || !/^https:\/\/[^/?#@]+/i.test(url)) return { status: 400, body: { ok: false, code: 'invalid_url' } };
  const id = part.byUrl.get(url);
  if (!id) return { status: 404, body: { ok: false, code: 'unknown_page' } };
  // the worker reads its pages from its own origin, never from where the caller's Host header points
  const origin = ctx.origin;
  let html: string;
  try {
    const page = await getOverLoopback(`${origin}/unfurl-pages/${id}`);
    if (page.status < 200 || page.status >= 300) return ctx.ok({ ok: false, code: 'page_status' });
    if (!/text\/html/i.test(page.contentType)) return ctx.ok({ ok: false, code: 'not_html' });
    if (page.tooLarge) return ctx.ok({ ok: false, code: 'page_too_large' });
    html = page.body.toString('utf8');
  } catch {
    return ctx.ok({ ok: false, code: 'page_unreachable' });
  }
  const facts = readPageFacts(html);
  const title = squash(facts.og.get('og:title')) ?? squash(facts.title);
  const canonicalUrl = httpsUrl(facts.og.get('og:url'), url) ?? httpsUrl(facts.canonical, url);
  const answerBody: Record<string, unknown> = { ok: true, url, title };
  if (canonicalUrl) answerBody.canonicalUrl = canonicalUrl;
  const description = squash(facts.og.get('og:description')) ?? squash(facts.metaDescription);
  if (description) answerBody.description = description;
  const siteName = squash(facts.og.get('og:site_name'));
  if (siteName) answerBody.siteName = siteName;
  const image = httpsUrl(facts.og.get('og:image:secure_url') ?? facts.og.get('og:image'), url);
  if (image) {
    answerBody.image = {
      url: `${origin}/img-proxy?u=${encodeURIComponent(image)}`,
      width: dimension(facts.og.get('og:image:width')),
      height: dimension(facts.og.get('og:image:height')),
    };
  }
  return ctx.ok(answerBody);
}

async function servePage(ctx: OpenRouteContext): Promise<DoubleResponse> {
  const page = unfurlOf(ctx.state).pages.get(ctx.params.id);
  if (!page) return ctx.fail(404, 'unknown_page');
  if (page.delayMs) await wait(page.delayMs);
  return { status: page.status ?? 200, raw: page.html, headers: { 'content-type': page.contentType ?? 'text/html; charset=utf-8' } };
}

function proxyImage(ctx: OpenRouteContext): DoubleResponse {
  const image = unfurlOf(ctx.state).images.get(ctx.query.u ?? '');
  if (!image) return ctx.fail(404, 'unknown_image');
  return { status: 200, raw: image.bytes, headers: { 'content-type': image.contentType, 'cache-control': 'public, max-age=86400' } };
}

export const unfurlDomain: DoubleDomain = {
  name: 'unfurl',
  reset(state) {
    state.unfurl = undefined;
    unfurlOf(state);
  },
  routes: [
    { method: 'POST', path: '/unfurl', auth: 'bearer', handler: (ctx) => unfurl(ctx) },
    { method: 'GET', path: '/unfurl-pages/:id', auth: 'none', handler: (ctx) => servePage(ctx) },
    { method: 'GET', path: '/img-proxy', auth: 'none', handler: (ctx) => proxyImage(ctx) },
  ],
};
