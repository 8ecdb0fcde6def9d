/**
 * The double's short-link host: a registered code redirects, through another code when told, and
 * the platform's HTTP client follows it and reads where it ended; an unknown code is not found.
 */
import { httpFetch } from '../../platform/http';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import type { BackendDouble } from '../types';
import { putShortLink } from './geocode';

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

describe('short links', () => {
  it('redirect to their target, also through another short link, and the client sees the final URL', async () => {
    putShortLink(double.state, 'last', `${double.url}/health`);
    putShortLink(double.state, 'first', `${double.url}/s/last`);
    const response = await httpFetch(`${double.url}/s/first`, { redirect: 'follow' });
    expect(response.url).toBe(`${double.url}/health`);
    const manual = await httpFetch(`${double.url}/s/last`, { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, `${double.url}/health`]);
  });

  it('answers 404 for a code nobody registered, and refuses a seed that names no web URL', async () => {
    expect((await httpFetch(`${double.url}/s/nothing`)).status).toBe(404);
    expect(() => double.seed({ geocode: { shortLinks: { bad: 'javascript:alert(1)' } } } as never)).toThrow('geocode.shortLinks');
  });
});
