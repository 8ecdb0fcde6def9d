/*
 * Runs the double beside a second loopback server and sends an unfurl request whose Host header
 * names that second server, then checks that the answer and its image link come from the double
 * itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { start } from '../index';
import { bearer, send } from '../test-support';
import type { BackendDouble } from '../types';
import { putUnfurlPage } from './unfurl';

let double: BackendDouble;
let decoy: http.Server;
let decoyHits: string[];

beforeAll(async () => {
  double = await start();
  // another server on loopback that a caller's Host header could point the worker at
  decoy = http.createServer((req, res) => {
    decoyHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>whatever the decoy says</title>');
  });
  // Port 0 lets the system pick a free port, so `decoy.address()` has a port to give only once
  // listening has begun.
  await new Promise<void>((resolve) => decoy.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => decoy.close(resolve));
  await double.stop();
});
// The decoy's handler looks up `decoyHits` on each request, so it pushes into the fresh array.
beforeEach(() => {
  double.reset();
  decoyHits = [];
});

describe('the link unfurl', () => {
  it('reads the page from the worker’s own origin, whatever Host the caller names', async () => {
    putUnfurlPage(double.state, 'https://tacos.test/menu', { html: '<title>Taco menu</title><meta property="og:image" content="https://tacos.test/m.jpg">' });
    const host = `127.0.0.1:${(decoy.address() as AddressInfo).port}`;
    const answer = await send(double.url, '/unfurl', { method: 'POST', headers: { ...bearer(double.issueAccessToken('ana')), host }, body: { url: 'https://tacos.test/menu' } });
    // The image needs no `putUnfurlImage`, because unfurling only builds the proxy link.
    expect(answer.json).toMatchObject({ ok: true, title: 'Taco menu', image: { url: `${double.url}/img-proxy?u=${encodeURIComponent('https://tacos.test/m.jpg')}` } });
    // Following Host would have left "/unfurl-pages/1" here, the first page's id after a reset
    // being 1.
    expect(decoyHits).toEqual([]);
  });
});
