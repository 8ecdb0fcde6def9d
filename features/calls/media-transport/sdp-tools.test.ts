/*
 * Checks the two munging functions on small hand-built descriptions and then, chained, on an offer
 * stored as a JSON fixture. Expected strings are spelled out in full because the order of options
 * and formats is part of the result. Feeding a result back in must return the same text, so
 * munging a description twice is harmless.
 */
import { mungeOpusFec, mungeOpusRed, OPUS_FORMAT_PARAMETERS } from './sdp-tools';
import chromium from './peer/fixtures/chromium-run.json';

/**
 * The empty last element gives the text a closing CRLF, so even a one-line description is split on
 * CRLF by the functions.
 */
const sdp = (...lines: string[]) => [...lines, ''].join('\r\n');
const DEFAULTS = OPUS_FORMAT_PARAMETERS.join(';');
/**
 * The space after the payload type keeps "11" from matching a line for "111".
 */
const fmtpOf = (text: string, pt: string) => text.split('\r\n').find((line) => line.startsWith(`a=fmtp:${pt} `)) ?? null;
/**
 * The first three fields are the media kind, port and protocol; the payload types start at index
 * 3.
 */
const audioFormats = (text: string) => text.split('\r\n').find((line) => line.startsWith('m=audio '))!.split(' ').slice(3);

describe('Opus options of local descriptions', () => {
  it('appends what the format line lacks, keeping its own options in place and not naming one twice', () => {
    const out = mungeOpusFec(sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1'));
    // Two of the seven defaults are already named, so the other five follow in table order.
    expect(fmtpOf(out, '111')).toBe('a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=64000;stereo=0;sprop-stereo=0;maxplaybackrate=48000');
    expect(mungeOpusFec(out)).toBe(out);
  });

  it('keeps the values of options the line already names', () => {
    // The encoding is lowercased before matching, so "OPUS" counts, and no media line is needed.
    const out = mungeOpusFec(sdp('a=rtpmap:109 OPUS/48000/2', 'a=fmtp:109 stereo=1;maxaveragebitrate=32000'));
    // Names are compared whole: "stereo" being present does not hold back "sprop-stereo".
    expect(fmtpOf(out, '109')).toBe('a=fmtp:109 stereo=1;maxaveragebitrate=32000;useinbandfec=1;usedtx=1;sprop-stereo=0;maxplaybackrate=48000;minptime=10');
  });

  it('writes the whole format line right after an Opus rtpmap that has none', () => {
    const out = mungeOpusFec(sdp('m=audio 9 UDP/TLS/RTP/SAVPF 96 0', 'a=rtpmap:96 opus/48000/2', 'a=rtpmap:0 PCMU/8000'));
    expect(out.split('\r\n').slice(1, 3)).toEqual(['a=rtpmap:96 opus/48000/2', `a=fmtp:96 ${DEFAULTS}`]);
  });

  it.each([
    ['no Opus', sdp('m=audio 9 UDP/TLS/RTP/SAVPF 0', 'a=rtpmap:0 PCMU/8000')],
    ['Opus at another clock rate', sdp('a=rtpmap:100 opus/16000')],
    ['an empty text', ''],
  ])('leaves a description with %s unchanged, with RED on too', (_name, text) => {
    expect(mungeOpusFec(text)).toBe(text);
    expect(mungeOpusRed(text, true)).toBe(text);
  });
});

describe('redundant audio preference', () => {
  const offer = sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0', 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:63 red/48000/2', 'a=rtpmap:9 G722/8000', 'a=rtpmap:0 PCMU/8000');

  it('moves RED to the front and gives it Opus twice as its redundant encoding', () => {
    const out = mungeOpusRed(offer, true);
    expect(audioFormats(out)).toEqual(['63', '111', '9', '0']);
    expect(out.split('\r\n')[3]).toBe('a=fmtp:63 111/111');
    // The second pass stops because 63 already leads the list, so no second format line appears.
    expect(mungeOpusRed(out, true)).toBe(out);
  });

  // Each row stops at a guard that returns the input before the list is rewritten.
  it.each([
    ['switched off', offer, false],
    ['without a red rtpmap', sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111 63', 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:63 CN/8000'), true],
    ['with red of one channel only', sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111 63', 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:63 red/48000'), true],
    ['when the audio list lacks red', sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:63 red/48000/2'), true],
    ['when red is already first', sdp('m=audio 9 UDP/TLS/RTP/SAVPF 63 111', 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:63 red/48000/2'), true],
  ])('keeps the list %s', (_name, text, on) => {
    expect(mungeOpusRed(text, on)).toBe(text);
  });

  it('munges what chromium offers: its own format lines kept, RED first', () => {
    const out = mungeOpusRed(mungeOpusFec(chromium.offer), true);
    expect(fmtpOf(out, '111')).toBe('a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=64000;stereo=0;sprop-stereo=0;maxplaybackrate=48000');
    expect(audioFormats(out).slice(0, 2)).toEqual(['63', '111']);
    // Filtering instead of finding the first match also proves that there is exactly one RED
    // format line.
    expect(out.split('\r\n').filter((line) => line.startsWith('a=fmtp:63 '))).toEqual(['a=fmtp:63 111/111']);
    // the video section is untouched
    const video = (text: string) => text.slice(text.indexOf('m=video'));
    expect(video(out)).toBe(video(chromium.offer));
  });
});
