import { appUrl, double, openApp } from './support';
import { readE2EState } from './support/state';

function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

// Run in the page as written: the test's own transform must not touch it.
// The page reports each refusal as an event once it refused: the probe waits for both it makes.
const PROBE_INJECTION = String.raw`(async () => {
  const refused = [];
  const both = new Promise((resolve) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      refused.push(event.effectiveDirective);
      if (refused.includes('connect-src') && refused.includes('script-src-elem')) resolve();
    });
  });
  const script = document.createElement('script');
  script.textContent = 'window.__injected = true';
  document.head.appendChild(script);
  const sent = await fetch('http://localhost:9/collect', { method: 'POST', body: 'token' }).then(() => true, () => false);
  await both;
  return { ran: window.__injected === true, sent, refused: Array.from(new Set(refused)).sort() };
})()`;

describe('web build policy', () => {
  it('is served with a policy that admits scripts from the app only and connections to the app and its double', async () => {
    const policy = directives((await fetch(appUrl('/crews'))).headers.get('content-security-policy') ?? '');
    // the device store's SQLite runs as WebAssembly: 'wasm-unsafe-eval' lets it compile, while evaluating text stays refused
    expect(policy['script-src']?.every((source) => source === "'self'" || source === "'wasm-unsafe-eval'" || source.startsWith("'sha256-"))).toBe(true);
    expect(policy['script-src']).not.toContain("'unsafe-eval'");
    expect(new Set(policy['connect-src'])).toEqual(new Set(["'self'", new URL(double.url).origin, new URL(double.wsUrl).origin, readE2EState().mapOrigin]));
    expect(policy).toMatchObject({ 'object-src': ["'none'"], 'base-uri': ["'self'"], 'frame-ancestors': ["'none'"] });
    // frames show the web view host's pages and the map host's alone
    expect(policy['frame-src']).toEqual([readE2EState().webViewOrigin, readE2EState().mapOrigin]);
  });

  it('serves the run’s one export made out to this worker’s own double, with no stand-in origin left', async () => {
    const page = await (await fetch(appUrl('/'))).text();
    const scripts = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts.length).toBeGreaterThan(0);
    const texts = await Promise.all(scripts.map(async (src) => (await fetch(appUrl(src))).text()));
    const all = [page, ...texts].join('\n');
    expect(all).not.toContain('crews-e2e.invalid');
    expect(all).toContain(JSON.stringify(double.url));
    expect(all).toContain(JSON.stringify(double.wsUrl));
  });

  it('boots without test controls on the page, and refuses injected scripts and foreign connections', async () => {
    const session = await openApp('/', { allowPolicyViolations: true });
    const { page } = session;
    // a signed-out visitor lands on sign-in
    await page.getByTestId('onboarding-google').waitFor({ state: 'visible' });
    expect(session.policyViolations).toEqual([]);

    const symbols = await page.evaluate('Object.getOwnPropertySymbols(globalThis).map(String)');
    expect((symbols as string[]).filter((name) => name.includes('crews'))).toEqual([]);

    await expect(page.evaluate(PROBE_INJECTION)).resolves.toEqual({ ran: false, sent: false, refused: ['connect-src', 'script-src-elem'] });
    // the refusals reach the session, as any refusal in the other browser tests would
    expect(session.policyViolations.length).toBeGreaterThan(0);
  });
});
