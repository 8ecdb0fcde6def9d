/**
 * Link previews of a message: which URL of a text gets one, when the composer
 * fetches, keeps or clears it, the jobs worker's unfurl request and how its
 * answer is read, and the rule by which a send attaches it. The app never
 * fetches the linked page itself; the worker does, and proxies its image.
 * The request never throws: every failure is a code.
 */
import { cleanLinkPreviewString, isPreviewableUrl, readLinkPreviewImage } from '../../../lib/chat-message-model';
import { isRecord } from '../../../lib/primitives/guards';
import { fetchWithWorkerBearer } from '../../../lib/transport';
import { createAbortController, type HttpRequestInit, type HttpResponse } from '../../../platform/http';
import type { LinkPreview } from '../../trips/model/types/messages';
import type { PreviewCompose } from './composer-state';
import { tokenizeUrls } from '../timeline/chat-links';

export const LINK_PREVIEW_DEBOUNCE_MS = 500;
/**
 * Used when the caller of requestUnfurl gives no deadline of its own.
 */
export const LINK_PREVIEW_DEADLINE_MS = 6000;

export const LINK_PREVIEW_OUTCOMES = ['shown', 'dismissed', 'attached', 'refused', 'timeout'] as const;
export type LinkPreviewOutcome = (typeof LINK_PREVIEW_OUTCOMES)[number];
export type ReportLinkPreview = (outcome: LinkPreviewOutcome, code?: string) => void;

/**
 * A failure carries either the worker's own code or one set in this module, such as timeout or
 * no_title.
 */
export type UnfurlResult = { ok: true; preview: LinkPreview } | { ok: false; code: string };

export type LinkPreviewRefusal = 'flag_off' | 'no_preview' | 'dismissed' | 'ephemeral' | 'url_not_in_body';
export type UrlAgreement = 'exact' | 'canonical_query_strip' | 'none';

/** The app's own web hosts (the current and the former product domain), for the invite path rule. */
export const APP_WEB_HOSTS: ReadonlySet<string> = new Set(['brivel.app', 'brivel.co']);

/**
 * Allows 1 to 32 characters and a lower-case letter first: blocked_host passes, Blocked does not.
 */
const WORKER_CODE = /^[a-z][a-z0-9_]{0,31}$/;

export function pickPreviewUrl(text: string): string | null {
  for (const token of tokenizeUrls(text)) {
    if (token.type === 'link' && isPreviewableUrl(token.url)) return token.url;
  }
  return null;
}

export type ComposeFetchDecision = { action: 'clear' } | { action: 'keep' } | { action: 'fetch'; url: string };

export function decideComposeFetch(previewCompose: PreviewCompose, draft: string): ComposeFetchDecision {
  const url = pickPreviewUrl(draft);
  // Dismissal is tested before the held URL, so a dismissed link clears even if it is the one
  // being held.
  if (url === null || previewCompose.dismissed.includes(url)) return { action: 'clear' };
  if (url === previewCompose.url) return { action: 'keep' };
  return { action: 'fetch', url };
}

// ---- the worker's answer ----

export function parseUnfurlResponse(status: number, body: unknown, options: { imageProxyOrigin?: string | null } = {}): UnfurlResult {
  // Decided before the body is looked at, so a 429 needs no code of its own.
  if (status === 429) return { ok: false, code: 'rate_limited' };
  if (!isRecord(body)) return { ok: false, code: 'bad_response' };
  // Anything but a literal true is a refusal, including a body with no ok field.
  if (body.ok !== true) {
    const code = body.code;
    // A code of another form is replaced rather than passed on, so callers and reports only see
    // short identifiers.
    return { ok: false, code: typeof code === 'string' && WORKER_CODE.test(code) ? code : 'bad_response' };
  }
  // The page's canonical address is preferred, and an unusable one falls back to the plain url.
  // Only when both fail is the answer rejected.
  const url = isPreviewableUrl(body.canonicalUrl) ? body.canonicalUrl : isPreviewableUrl(body.url) ? body.url : null;
  if (url === null) return { ok: false, code: 'bad_response' };
  const title = cleanLinkPreviewString(body.title, 140);
  // The title is the one text a preview cannot do without; the description, site name and image
  // may each be null.
  if (title === null) return { ok: false, code: 'no_title' };
  return {
    ok: true,
    preview: {
      url,
      title,
      description: cleanLinkPreviewString(body.description, 220),
      siteName: cleanLinkPreviewString(body.siteName, 60),
      image: readLinkPreviewImage(body.image, options.imageProxyOrigin),
    },
  };
}

export type UnfurlSend = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export type UnfurlOptions = { origin: string; send: UnfurlSend; imageProxyOrigin?: string | null; deadlineMs?: number };

/**
 * The URL and the origin are checked before the timer starts, so those two refusals send nothing
 * and leave nothing to tidy up.
 */
export async function requestUnfurl(url: string, options: UnfurlOptions): Promise<UnfurlResult> {
  if (!isPreviewableUrl(url)) return { ok: false, code: 'not_https' };
  const origin = (options.origin ?? '').replace(/\/+$/, '');
  if (origin === '') return { ok: false, code: 'no_door' };
  const controller = createAbortController();
  // An aborted send and a network failure end in the same catch below; this flag tells them apart.
  let expired = false;
  const timer = setTimeout(
    () => {
      // Set before the abort, so the flag is already true when the rejected send is handled.
      expired = true;
      controller.abort();
    },
    Math.max(1, options.deadlineMs ?? LINK_PREVIEW_DEADLINE_MS),
  );
  try {
    let response: HttpResponse;
    try {
      response = await options.send(`${origin}/unfurl`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url }),
        signal: controller.signal,
      });
    } catch {
      return { ok: false, code: expired ? 'timeout' : 'unreachable' };
    }
    let body: unknown;
    try {
      // Parsed before the status is considered, so a 429 whose body is not JSON gives
      // bad_response, not rate_limited.
      body = await response.json();
    } catch {
      return { ok: false, code: 'bad_response' };
    }
    return parseUnfurlResponse(response.status, body, { imageProxyOrigin: options.imageProxyOrigin });
  } finally {
    // Runs on each way out of the try, so the timer does not stay pending after the request has
    // ended.
    clearTimeout(timer);
  }
}

/** The unfurl transport of the composer: the user's worker bearer and the data-epoch headers. */
export async function workerBearerUnfurlSend(url: string, init: HttpRequestInit): Promise<HttpResponse> {
  const { response } = await fetchWithWorkerBearer(url, init);
  return response;
}

// ---- attaching a preview to a send ----

export type LinkPreviewAttachInput = {
  enabled: boolean;
  preview: LinkPreview | null | undefined;
  dismissed: boolean;
  ephemeral: boolean;
  body: string;
};

function hostKey(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith('www.') ? lower.slice(4) : lower;
}

function pathKey(pathname: string, host: string): string {
  const path = pathname.replace(/\/+$/, '');
  if (!APP_WEB_HOSTS.has(host)) return path;
  const segments = path.split('/');
  // The path starts with a slash, so segments[0] is empty and the first real segment is at index
  // 1. On the app's hosts /crew-invites/abc therefore compares equal to /invites/abc.
  if (segments[1] === 'crew-invites') segments[1] = 'invites';
  return segments.join('/');
}

export function classifyUrlAgreement(bodyUrl: string, previewUrl: string): UrlAgreement {
  // Equal strings agree without being parsed, even if they are not valid URLs.
  if (bodyUrl === previewUrl) return 'exact';
  let body: URL;
  let preview: URL;
  try {
    body = new URL(bodyUrl);
    preview = new URL(previewUrl);
  } catch {
    return 'none';
  }
  const bodyHost = hostKey(body.hostname);
  const previewHost = hostKey(preview.hostname);
  // URL leaves port empty for a scheme's default, so https with :443 matches https without a port,
  // while :8443 does not.
  if (body.protocol !== preview.protocol || body.port !== preview.port || bodyHost === '' || bodyHost !== previewHost) return 'none';
  if (pathKey(body.pathname, bodyHost) !== pathKey(preview.pathname, previewHost)) return 'none';
  if (body.search === preview.search && body.hash === preview.hash) return 'exact';
  // The rule works in one direction: the preview may lack the body's query or hash, but any it has
  // itself must match.
  if (preview.search !== '' || preview.hash !== '') return 'none';
  return 'canonical_query_strip';
}

export function urlsAgree(bodyUrl: string, previewUrl: string): boolean {
  return classifyUrlAgreement(bodyUrl, previewUrl) !== 'none';
}

export function linkPreviewRefusal(input: LinkPreviewAttachInput): LinkPreviewRefusal | null {
  if (!input.enabled) return 'flag_off';
  if (!input.preview) return 'no_preview';
  if (input.dismissed) return 'dismissed';
  if (input.ephemeral) return 'ephemeral';
  const bodyUrl = pickPreviewUrl(input.body);
  // Only the first previewable link of the body is compared, so a matching link further on does
  // not count.
  if (bodyUrl === null || (bodyUrl !== input.preview.url && !urlsAgree(bodyUrl, input.preview.url))) return 'url_not_in_body';
  return null;
}

export type AttachedLinkPreview<M> = { metadata: M | (M & { link: LinkPreview }); attached: boolean; refusal: LinkPreviewRefusal | null };

/**
 * A refusal returns the metadata object it was given; a success builds a new one and leaves the
 * original unchanged.
 */
export function attachLinkPreview<M extends Record<string, unknown>>(metadata: M, input: LinkPreviewAttachInput): AttachedLinkPreview<M> {
  const refusal = linkPreviewRefusal(input);
  const preview = input.preview;
  if (refusal !== null || !preview) return { metadata, attached: false, refusal: refusal ?? 'no_preview' };
  // The cast relies on the refusal check above, which returns null only if this same body has a
  // previewable link.
  const bodyUrl = pickPreviewUrl(input.body) as string;
  const url = classifyUrlAgreement(bodyUrl, preview.url) === 'canonical_query_strip' ? bodyUrl : preview.url;
  // Fields are copied by name, so anything else on the preview object does not reach the message.
  const link: LinkPreview = { url, title: preview.title, description: preview.description, siteName: preview.siteName, image: preview.image };
  return { metadata: { ...metadata, link }, attached: true, refusal: null };
}
