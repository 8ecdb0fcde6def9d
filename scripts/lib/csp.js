// The Content-Security-Policy the web build is served with. Scripts come only from the app's own
// origin (plus inline scripts of the exported pages, by hash); connections go only to the app's
// origin and the worker origins the build was made with; frames show only the web view host's
// pages and the map host's (each on an origin of its own, under a policy of its own); no plugins, no <base>
// elsewhere, no framing of the app. An injected script can still do whatever the page can, but
// markup injected into the page cannot load or run one, and nothing can be sent to another server.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

// The build settings that name an origin the app talks to.
const WORKER_SETTINGS = [
  'EXPO_PUBLIC_JOBS_ORIGIN',
  'EXPO_PUBLIC_RT_ORIGIN',
  'EXPO_PUBLIC_MEDIA_ORIGIN',
  'EXPO_PUBLIC_ANALYTICS_HOST',
  'EXPO_PUBLIC_SIGN_IN_ORIGIN',
  'EXPO_PUBLIC_GIF_ORIGIN',
  'EXPO_PUBLIC_PUSH_CHANNEL_ORIGIN',
  'EXPO_PUBLIC_INVITE_LANDING_ORIGIN',
];
// The settings a build records beside the worker origins: the web view host the app frames, the
// embed player origin the host's co-watch page frames (never a source of the app's own policy),
// and the map host, which frames map pages as a web view host of its own.
const WEB_VIEW_SETTINGS = ['EXPO_PUBLIC_WEB_VIEW_ORIGIN', 'EXPO_PUBLIC_COWATCH_EMBED_ORIGIN', 'EXPO_PUBLIC_SECURE_MAP_ORIGIN'];
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** The origin of a configured value as a policy source, or null when it is not a network URL. */
function sourceOf(value) {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return NETWORK_SCHEMES.has(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/** The worker and web view settings among `env` (the environment a build was made with). */
function workerSettings(env) {
  const picked = {};
  for (const name of [...WORKER_SETTINGS, ...WEB_VIEW_SETTINGS]) {
    if (typeof env[name] === 'string' && env[name].trim() !== '') picked[name] = env[name];
  }
  return picked;
}

/** `'sha256-…'` sources for the inline scripts of an HTML page (a script with src is not inline). */
function inlineScriptHashes(html) {
  const hashes = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The policy for a build whose worker settings are `origins` and whose pages are `pages`
 * (their HTML texts).
 * @param {{ origins?: Record<string, string | undefined>, pages?: string[] }} [build]
 * @returns {string}
 */
function contentSecurityPolicy({ origins = {}, pages = [] } = {}) {
  const workers = [...new Set(WORKER_SETTINGS.map((name) => sourceOf(origins[name])).filter(Boolean))];
  // the origins frames may show: the web view hosts (without them, frames fall to default-src)
  const webViewHost = sourceOf(origins.EXPO_PUBLIC_WEB_VIEW_ORIGIN);
  // the map host: map pages run framed on its origin, and it answers the map's own requests
  const mapHost = sourceOf(origins.EXPO_PUBLIC_SECURE_MAP_ORIGIN);
  const frames = [...new Set([webViewHost, mapHost].filter(Boolean))];
  const media = sourceOf(origins.EXPO_PUBLIC_MEDIA_ORIGIN);
  // the GIF search service's files show in tiles and play in bubbles
  const gifs = sourceOf(origins.EXPO_PUBLIC_GIF_ORIGIN);
  const mediaSources = [media, gifs].filter(Boolean);
  const hashes = [...new Set(pages.flatMap(inlineScriptHashes))];
  const directives = [
    ["default-src", "'self'"],
    // the browser's SQLite is a WebAssembly build: compiling it is allowed, evaluating text is not
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...hashes],
    ['connect-src', "'self'", ...workers, ...(mapHost && !workers.includes(mapHost) ? [mapHost] : [])],
    ['img-src', "'self'", 'data:', 'blob:', ...mediaSources],
    ['media-src', "'self'", 'blob:', ...mediaSources],
    ['font-src', "'self'", 'data:'],
    // react-native-web writes its styles into the page at run time
    ['style-src', "'self'", "'unsafe-inline'"],
    ...(frames.length > 0 ? [['frame-src', ...frames]] : []),
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

function htmlPages(dir) {
  const pages = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) pages.push(...htmlPages(full));
    else if (entry.name.endsWith('.html')) pages.push(fs.readFileSync(full, 'utf8'));
  }
  return pages;
}

/**
 * The headers every answer of the web build in `outDir`, made with worker settings `origins`, carries.
 * `servedAs`, when given, is what the server makes of each page's text before it sends it (the
 * browser hashes the inline scripts it receives).
 * @param {string} outDir
 * @param {Record<string, string | undefined>} origins
 * @param {(text: string) => string} [servedAs]
 * @returns {Record<string, string>}
 */
function webBuildHeaders(outDir, origins, servedAs = (text) => text) {
  return { 'content-security-policy': contentSecurityPolicy({ origins, pages: htmlPages(outDir).map(servedAs) }) };
}

module.exports = { contentSecurityPolicy, inlineScriptHashes, sourceOf, webBuildHeaders, workerSettings, WEB_VIEW_SETTINGS, WORKER_SETTINGS };
