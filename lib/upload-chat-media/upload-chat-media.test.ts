/*
 * Runs the chat media upload, copy and GIF ingest functions against one in-process backend double,
 * and checks both what they return and what the double recorded. The double starts once and is
 * reset before each test, which then joins the caller to two crews, signs in and captures log rows
 * in an array. Local files are written to the cache directory and go through the real upload code,
 * so a case can compare the stored bytes, request statuses, progress values and log properties.
 * Faults and held requests are set up before the call they should affect. The GIF cases add an
 * https origin with a certificate made at run time, which the double must be told to accept.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';

import { allowGifSource, mediaWorkerOf, putMediaObject } from '../../backend-double/domains/media-worker';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { storageRootPath } from '../../platform/storage-root';
import { signInAs } from '../../test-support/auth';
import { holdNextRequest, pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import * as debugLog from '../debug-log';
import { IMAGE_SEEDS_KEY } from '../media-cache-uri';
import { swrGet } from '../../state/persistence/swr-cache';
import { consumeUploadTerminalError } from '../upload-active-state';
import {
  copyChatMedia,
  ingestRemoteGif,
  MPU_THRESHOLD_BYTES,
  stallBudgetMs,
  uploadChatMedia,
  uploadExtensionOf,
  uploadLaneOf,
} from './index';

// the placeholder is optional work with a 250 ms budget, which a loaded machine can miss with the real
// encoder (tested on its own): here it answers at once, so the upload is what these cases check
jest.mock('../thumbhash-encode', () => ({ ...jest.requireActual('../thumbhash-encode'), encodeThumbhash: jest.fn(async () => 'placeholder-hash') }));

/**
 * The caller is joined to CREW and OTHER before each test but never to FOREIGN, so FOREIGN stands
 * for a crew whose media must be refused.
 */
const CREW = '4e0b1c96-ce62-4085-9b99-4b7e8a5d5f05';
const OTHER = '5f1c2da7-df73-4196-8caa-5c8f9b6e6a06';
const FOREIGN = '6a2d3eb8-e084-42a7-9dbb-6d9aac7f7b07';
const ANA = 'ana';

let double: BackendDouble;
let logs: { level: string; action: string; props?: Record<string, unknown> }[];

/**
 * Comparing digests keeps a failed assertion to two short strings instead of a dump of several
 * MiB.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Reads the double's state at call time, so it gives the requests recorded up to that moment in
 * the current test.
 */
const requests = (requestPath: string) => double.state.requests.filter((r) => r.path === requestPath);
const logged = (action: string) => logs.filter((row) => row.action === action);
const objectOf = (key: string) => mediaWorkerOf(double.state).objects.get(key);

/**
 * Writes through the real path under the storage root but returns the cacheDirectory URI that the
 * upload code takes; the two must name the same place. Reusing a name overwrites the earlier file.
 */
async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  await getInfoAsync(cacheDirectory as string);
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', name), bytes);
  return `${cacheDirectory}${name}`;
}

async function photo(): Promise<Uint8Array> {
  return sharp({ create: { width: 12, height: 8, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .jpeg()
    .toBuffer();
}

/**
 * The cache holds pairs whose first item is the object key. With nothing cached yet the result is
 * an empty list, so a check for absence also works before the first seed.
 */
function seededKeys(): string[] {
  return (swrGet<[string, string][]>(IMAGE_SEEDS_KEY) ?? []).map((pair) => pair[0]);
}

beforeAll(async () => {
  double = await startTestDouble();
});

beforeEach(async () => {
  // The reset comes first because the memberships and the sign-in below are written for the state
  // it leaves behind.
  double.reset();
  // Set again for each test, since one case points the media origin at a server of its own.
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, OTHER, ANA);
  logs = [];
  // The callback looks up the logs variable when it runs, so it fills the array assigned just
  // above. The spy is installed anew each time because afterEach restores all mocks.
  jest.spyOn(debugLog, 'dlog').mockImplementation((level, action, props) => {
    logs.push({ level, action, props });
  });
  await signInAs(double, ANA);
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  await stopTestDouble(double);
});

describe('the rules of a chat media upload', () => {
  // Only a whole trailing suffix marks a companion: "m1-posters" goes on past the suffix and
  // "poster" has no hyphen before it, so both stay primary.
  it.each([
    ['m1', 'primary'],
    ['m1-poster', 'companion'],
    ['m1-thumb', 'companion'],
    ['m1-overlay', 'companion'],
    ['m1-posters', 'primary'],
    ['poster', 'primary'],
  ])('puts %s in the %s lane', (messageId, lane) => {
    expect(uploadLaneOf(messageId)).toBe(lane);
  });

  // A usable extension in the file name is lower-cased and kept, as "Report.PDF" gives "pdf". One
  // as long as "markdownx", one with a hyphen, or none at all falls back to the MIME type. Types
  // without an entry of their own end in a general default, such as m4a for audio/flac and mp4 for
  // video/x-flv.
  it.each([
    ['application/pdf', 'Report.PDF', 'pdf'],
    ['application/pdf', 'notes.markdownx', 'pdf'],
    ['application/octet-stream', 'archive.tar-gz', 'bin'],
    ['text/csv', 'no extension', 'csv'],
    ['image/jpeg', undefined, 'jpg'],
    ['image/png', undefined, 'png'],
    ['audio/flac', undefined, 'm4a'],
    ['audio/ogg', undefined, 'ogg'],
    ['audio/webm', undefined, 'webm'],
    ['video/x-flv', undefined, 'mp4'],
    ['video/quicktime', undefined, 'mov'],
  ])('sends %s named %s with ext %s', (mime, name, ext) => {
    expect(uploadExtensionOf(mime, name)).toBe(ext);
  });

  // 2 MiB is 2097152 bytes and still counts as short; one byte more moves to 75 seconds. An
  // unknown size (null) is treated like a large file.
  it('gives the short stall budget to known files up to 2 MiB only', () => {
    expect([stallBudgetMs(2097152), stallBudgetMs(2097153), stallBudgetMs(null)]).toEqual([30000, 75000, 75000]);
  });
});

describe('uploading chat media to the media worker', () => {
  it.each([
    ['a plain photo', undefined, false, true],
    ['a view-once photo', undefined, true, false],
    ['a named image file', 'scan.jpg', false, false],
  ])('uploads %s with its size and placeholder, seeding the image cache only for a plain photo', async (name, fileName, viewOnce, seeded) => {
    const bytes = await photo();
    const uri = await fileOf('photo.jpg', bytes);
    // Runs of non-word characters become one hyphen, so "a plain photo" gives "msg-a-plain-photo"
    // and each row gets its own object key.
    const messageId = `msg-${name.replace(/\W+/g, '-')}`;
    const result = await uploadChatMedia(CREW, messageId, uri, 'image/jpeg', undefined, undefined, fileName, viewOnce, { width: 1200, height: 800 });

    const key = `${CREW}/${messageId}.jpg`;
    // The JPEG is really 12 by 8 pixels, so 1200 by 800 here shows that the dimensions come from
    // the caller and are not measured from the file.
    expect(result).toEqual({ url: `${double.url}/m/${key}`, width: 1200, height: 800, blurhash: expect.any(String) });
    expect(sha(objectOf(key)!.bytes)).toBe(sha(bytes));
    expect(objectOf(key)!.viewOnce).toBe(viewOnce);
    expect(seededKeys().includes(key)).toBe(seeded);
    expect(logged('[media] upload ok')[0].props).toEqual({ isVideo: false, tookMs: expect.any(Number), hasBlurhash: true, sizeBytes: bytes.length });
  });

  it('takes the simple path up to the multipart threshold and the multipart path one byte above it', async () => {
    const atThreshold = randomBytes(MPU_THRESHOLD_BYTES);
    const above = randomBytes(MPU_THRESHOLD_BYTES + 1);
    const progress: number[] = [];
    expect(await uploadChatMedia(CREW, 'msg-at', await fileOf('at.mp4', atThreshold), 'video/mp4')).not.toBeNull();
    const big = await uploadChatMedia(CREW, 'msg-above', await fileOf('above.mp4', above), 'video/mp4', (p) => progress.push(p));

    // A single entry for two uploads proves that the larger file never touched the simple
    // endpoint.
    expect(requests('/upload').map((r) => r.status)).toEqual([200]);
    expect(requests('/upload/mpu/init')).toHaveLength(1);
    // Without dimensions from the caller, the result reports 0 by 0.
    expect(big).toEqual({ url: `${double.url}/m/${CREW}/msg-above.mp4`, width: 0, height: 0 });
    // one step per finished part, rising; a step within 250 ms of the last may be left out, never the 100
    expect(progress[progress.length - 1]).toBe(100);
    // Three parts give 33, 67 and 100 after rounding. The strict comparison also rejects a
    // repeated value.
    expect(progress.every((p, i) => [33, 67, 100].includes(p) && (i === 0 || p > progress[i - 1]))).toBe(true);
    expect(sha(objectOf(`${CREW}/msg-at.mp4`)!.bytes)).toBe(sha(atThreshold));
    expect(sha(objectOf(`${CREW}/msg-above.mp4`)!.bytes)).toBe(sha(above));
  });

  it.each([
    ['a 503, retried once', { status: 503 }, 2, true, '[media] transient upload error — retrying once'],
    ['a 401, with the bearer quarantined', { status: 401, body: { error: 'unauthorized' } }, 2, true, '[media] upload 401 — quarantined bearer, retrying once'],
    ['a 501, never retried', { status: 501 }, 1, false, '[media] upload failed'],
  ])('answers %s', async (_name, fault, attempts, ok, logRow) => {
    const uri = await fileOf('voice.m4a', randomBytes(3000));
    // Each of these faults hits one request, so where a retry is made it reaches the working
    // endpoint and succeeds. The 501 row has one attempt and therefore ends in null.
    double.faults.add({ method: 'POST', path: '/upload', kind: 'status', ...fault });
    const result = await uploadChatMedia(CREW, 'msg-voice', uri, 'audio/m4a');
    expect(result !== null).toBe(ok);
    expect(double.state.requests.filter((r) => r.path === '/upload')).toHaveLength(attempts);
    expect(logged(logRow)).toHaveLength(1);
  });

  it('fails a 2xx answer whose body is not JSON', async () => {
    const worker = http.createServer((req, res) => {
      // The body has to be drained, otherwise the end event that sends the answer would not fire.
      req.resume();
      req.on('end', () => res.end('<html>gateway says hi</html>'));
    });
    await new Promise<void>((resolve) => worker.listen(0, '127.0.0.1', resolve));
    try {
      pointBuildConfigAt(double, { mediaOrigin: `http://127.0.0.1:${(worker.address() as AddressInfo).port}` });
      const uri = await fileOf('note.m4a', randomBytes(500));
      expect(await uploadChatMedia(CREW, 'msg-note', uri, 'audio/m4a')).toBeNull();
      expect(logged('[media] upload response missing url')[0].props).toEqual({ bodySnippet: '<html>gateway says hi</html>' });
    } finally {
      // Closing the server waits for open connections, so a kept-alive one could hold up the end
      // of the test.
      worker.closeAllConnections();
      await new Promise((resolve) => worker.close(resolve));
    }
  });

  it('treats a 413 as terminal for the message', async () => {
    const uri = await fileOf('huge.mp4', randomBytes(1000));
    // The fault is armed twice so that a retry would meet a 413 as well; the single recorded
    // request then shows that none was made.
    double.faults.add({ method: 'POST', path: '/upload', kind: 'status', status: 413, times: 2 });
    expect(await uploadChatMedia(CREW, 'msg-huge', uri, 'video/mp4')).toBeNull();
    expect(requests('/upload')).toHaveLength(1);
    expect(consumeUploadTerminalError('msg-huge')).toBe('too_large');
  });

  it('refuses a file pruned before its upload without a request', async () => {
    expect(await uploadChatMedia(CREW, 'msg-gone', `${cacheDirectory}never-written.jpg`, 'image/jpeg')).toBeNull();
    expect(requests('/upload')).toHaveLength(0);
    expect(logged('[media] upload skipped — local file no longer exists (purged)')).toHaveLength(1);
  });

  it('ends with null and no seed when another account signs in during the upload', async () => {
    // A plain photo with dimensions would normally be seeded, which gives the missing seed below
    // its meaning.
    const uri = await fileOf('switch.jpg', await photo());
    const held = holdNextRequest(double, '/upload', 'POST');
    const running = uploadChatMedia(CREW, 'msg-switch', uri, 'image/jpeg', undefined, undefined, undefined, false, { width: 12, height: 8 });
    await waitUntil(held.arrived, 'the upload at the double');
    // The second account joins the same crew, so the null result comes from the change of account
    // and not from a lack of membership.
    addCrewMember(double.state, CREW, 'bo');
    await signInAs(double, 'bo');
    held.release();
    expect(await running).toBeNull();
    expect(seededKeys()).not.toContain(`${CREW}/msg-switch.jpg`);
  });

  it('silences the progress of an earlier upload of the same message', async () => {
    const uri = await fileOf('clip.mp4', randomBytes(8 * 1024 * 1024));
    // the earlier upload is held at the double until the later one has begun
    const held = holdNextRequest(double, '/upload', 'POST');
    // what the earlier upload reports once the later one has begun: nothing, however far its bytes got
    const afterLaterBegan: number[] = [];
    const second: number[] = [];
    let laterBegan = false;
    const earlier = uploadChatMedia(CREW, 'msg-clip', uri, 'video/mp4', (p) => {
      if (laterBegan) afterLaterBegan.push(p);
    });
    await waitUntil(held.arrived, 'the earlier upload at the double');
    // Set right before the call with no await between, so a report by the earlier upload cannot
    // slip in uncounted.
    laterBegan = true;
    const later = uploadChatMedia(CREW, 'msg-clip', uri, 'video/mp4', (p) => second.push(p));
    held.release();
    const [a, b] = await Promise.all([earlier, later]);
    // Only the progress of the earlier upload is dropped; it still finishes and returns its
    // result.
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    expect(afterLaterBegan).toEqual([]);
    expect(second[second.length - 1]).toBe(100);
  });
});

describe('copies and GIF ingest on the media worker', () => {
  it('copies an object to another crew of the caller, passes other URLs through, and refuses a crew the caller cannot read', async () => {
    // Both objects are placed straight into the double's state, so no upload requests are
    // involved.
    putMediaObject(double.state, `${CREW}/orig.jpg`, Buffer.from('original'), 'image/jpeg');
    putMediaObject(double.state, `${FOREIGN}/theirs.jpg`, Buffer.from('not ours'), 'image/jpeg');

    const copied = await copyChatMedia(`${double.url}/m/${CREW}/orig.jpg`, OTHER, 'fwd-1');
    expect(copied).toBe(`${double.url}/m/${OTHER}/fwd-1.jpg`);
    expect(Buffer.from(objectOf(`${OTHER}/fwd-1.jpg`)!.bytes).toString()).toBe('original');

    expect(await copyChatMedia('https://example.invalid/pic.jpg', OTHER, 'fwd-2')).toBe('https://example.invalid/pic.jpg');
    expect(await copyChatMedia(`${double.url}/m/${FOREIGN}/theirs.jpg`, OTHER, 'fwd-3')).toBeNull();
    // Three copies but two requests: the URL outside the media origin came back unchanged without
    // asking the worker.
    expect(requests('/copy').map((r) => r.status)).toEqual([200, 403]);
    expect(logged('[media] copy failed')[0].props).toEqual({ status: 403, toCrewId: OTHER });
    expect(objectOf(`${OTHER}/fwd-3.jpg`)).toBeUndefined();
  });

  describe('with a GIF origin on loopback', () => {
    let origin: https.Server;
    // A GIF header stores width and height as little-endian 16-bit numbers after the signature:
    // 0x40 0x01 is 320 and 0xf0 0x00 is 240. The rest is random, so the expected size can come
    // only from the header.
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0x40, 0x01, 0xf0, 0x00]), randomBytes(200)]);

    beforeAll(async () => {
      const { ca, key, cert } = selfSignedLoopbackCertificate();
      origin = https.createServer({ key, cert }, (req, res) => {
        if (req.url === '/cat.gif') {
          res.writeHead(200, { 'content-type': 'image/gif' });
          res.end(gif);
        } else {
          res.writeHead(404);
          res.end();
        }
      });
      await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
      // The port is chosen by the system, so the origin's address is known only once listening has
      // begun.
      gifOrigin = { origin: `https://127.0.0.1:${(origin.address() as AddressInfo).port}`, ca };
    });
    // Declared below the hook that assigns it, which works because the hook runs after the
    // describe body has finished.
    let gifOrigin: { origin: string; ca: string };

    afterAll(async () => {
      origin.closeAllConnections();
      await new Promise((resolve) => origin.close(resolve));
    });

    it('has the worker fetch an https GIF itself, and refuses other schemes without a request', async () => {
      // Done inside the test because the outer beforeEach resets the double after this block's
      // beforeAll has run.
      allowGifSource(double.state, gifOrigin);
      const ingested = await ingestRemoteGif(CREW, 'msg-gif', `${gifOrigin.origin}/cat.gif`);
      expect(ingested).toEqual({ url: `${double.url}/m/${CREW}/msg-gif.gif`, key: `${CREW}/msg-gif.gif`, width: 320, height: 240, sizeBytes: gif.length, contentType: 'image/gif' });
      expect(sha(objectOf(`${CREW}/msg-gif.gif`)!.bytes)).toBe(sha(gif));

      expect(await ingestRemoteGif(CREW, 'msg-gif-2', `${gifOrigin.origin.replace('https', 'http')}/cat.gif`)).toBeNull();
      expect(await ingestRemoteGif(CREW, 'msg-gif-3', `${gifOrigin.origin}/missing.gif`)).toBeNull();
      // The http URL leaves no request, while the origin's 404 for missing.gif reaches the client
      // as a 502 from the worker.
      expect(requests('/ingest-gif').map((r) => r.status)).toEqual([200, 502]);
      expect(logged('[media] ingest-gif fallback')[0].props).toEqual({ status: 502, tookMs: expect.any(Number) });
    });
  });
});

/**
 * Types just the parts of node-forge used below; keys and digests stay unknown because they are
 * only handed from one call to another.
 */
type Forge = {
  pki: {
    privateKeyFromPem(pem: string): unknown;
    publicKeyFromPem(pem: string): unknown;
    certificateToPem(cert: unknown): string;
    createCertificate(): {
      publicKey: unknown;
      serialNumber: string;
      validity: { notBefore: Date; notAfter: Date };
      setSubject(attrs: { name: string; value: string }[]): void;
      setIssuer(attrs: { name: string; value: string }[]): void;
      setExtensions(exts: Record<string, unknown>[]): void;
      sign(key: unknown, digest: unknown): void;
    };
  };
  md: { sha256: { create(): unknown } };
};

/** A certificate for 127.0.0.1 made at test start; the double trusts it as the GIF origin's. */
function selfSignedLoopbackCertificate(): { ca: string; key: string; cert: string } {
  // node-forge ships with the toolchain; node's own crypto makes no certificates
  const forge = require('node-forge') as Forge;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey);
  // Eight random bytes give 16 hex digits. A first digit of 8 or more would set the top bit and
  // make the DER integer negative, so it becomes 1: "c3..." turns into "13...".
  cert.serialNumber = randomBytes(8).toString('hex').replace(/^[89a-f]/, '1');
  // Valid from a minute ago, which tolerates a small clock difference, until an hour from now,
  // which the test run must not outlast.
  cert.validity.notBefore = new Date(Date.now() - 60000);
  cert.validity.notAfter = new Date(Date.now() + 3600000);
  const subject = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(subject);
  // Issuer and subject are the same and the key signs its own certificate, so one PEM serves as
  // both the server certificate and the CA.
  cert.setIssuer(subject);
  // The cA flag lets the certificate act as its own issuer. Type 7 is an IP address entry, which
  // TLS clients match when the host is an IP; the common name alone would not do.
  cert.setExtensions([{ name: 'basicConstraints', cA: true }, { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }]);
  cert.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  const pem = forge.pki.certificateToPem(cert);
  return { ca: pem, key: privateKey, cert: pem };
}
