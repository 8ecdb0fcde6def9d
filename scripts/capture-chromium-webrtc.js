// Captures what chromium's own WebRTC makes (an offer, an answer and a connected pair's statistics
// report, with fake camera and microphone) as the fixture the peer connection tests read:
//   node scripts/capture-chromium-webrtc.js features/calls/media-transport/peer/fixtures/chromium-run.json
// ICE credentials, fingerprints, candidates and addresses are replaced before writing.
const { chromium } = require('playwright-core');
const fs = require('fs');
const { CHROMIUM_FLAGS, MISSING_MESSAGE, findChromium } = require('./lib/chromium');

const CLEAR_STATS_FIELDS = ['address', 'ip', 'relatedAddress', 'usernameFragment', 'fingerprint', 'base64Certificate'];

/**
 * Works line by line and joins with CRLF again, as SDP requires: candidate lines are dropped, the
 * credential and fingerprint lines keep their attribute name, and the rest passes through
 * unchanged.
 */
function redactSdp(sdp) {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:'))
    .map((line) => {
      if (line.startsWith('a=ice-ufrag:')) return 'a=ice-ufrag:UFRAG';
      if (line.startsWith('a=ice-pwd:')) return 'a=ice-pwd:PASSWORDPASSWORDPASSWORD';
      // 32 colon-separated pairs, the length of a SHA-256 digest, so the line still has a
      // fingerprint's shape.
      if (line.startsWith('a=fingerprint:')) return `a=fingerprint:sha-256 ${Array(32).fill('00').join(':')}`;
      return line;
    })
    .join('\r\n');
}

/**
 * Replaces a listed field only where the entry has it, so each entry keeps the set of fields
 * chromium gave it.
 */
function redactStats(stats) {
  return stats.map((entry) => {
    const copy = { ...entry };
    for (const field of CLEAR_STATS_FIELDS) if (field in copy) copy[field] = 'redacted';
    return copy;
  });
}
(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_MESSAGE);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream'] });
  // getUserMedia needs a secure context, and a page on loopback counts as one. Port 0 lets the
  // system pick a free port, known only once listen has called back.
  const server = require('http').createServer((q, r) => { r.setHeader('content-type', 'text/html'); r.end('<html></html>'); });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const page = await browser.newPage();
  await page.goto('http://127.0.0.1:' + server.address().port + '/');
  const out = await page.evaluate(async () => {
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 360 } });
    const a = new RTCPeerConnection({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    const b = new RTCPeerConnection({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    // Set before any local description, since that is what starts gathering; the null candidate
    // that ends gathering is skipped.
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    // The second connection sends clones, so media flows both ways from one capture.
    for (const t of media.getTracks()) { a.addTrack(t, media); b.addTrack(t.clone(), media); }
    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    // Leaves the pair three seconds to connect and pass media, so the statistics describe a
    // running call.
    await new Promise((r) => setTimeout(r, 3000));
    const stats = [];
    // The report is map-like and would not come out of the page as plain data, so its entries go
    // into an array.
    (await a.getStats()).forEach((s) => stats.push(s));
    return { offer: offer.sdp, answer: answer.sdp, stats };
  });
  fs.writeFileSync(process.argv[2], JSON.stringify({ offer: redactSdp(out.offer), answer: redactSdp(out.answer), stats: redactStats(out.stats) }, null, 1));
  await browser.close();
  server.close();
})().catch((e) => { console.error(e); process.exit(1); });
