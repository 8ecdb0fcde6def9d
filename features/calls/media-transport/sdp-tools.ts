/**
 * Text tools for session descriptions. Every local offer and answer gets its
 * Opus options fixed and, while redundant audio is on, RED preferred. From
 * the forwarding unit, payload types a media section lists twice (which the
 * platform refuses) are dropped. For a diagnostic report a description is
 * redacted so that only its shape stays readable (no ICE credentials,
 * fingerprints, candidates, addresses or stream ids).
 */

/** The attributes a diagnostic summary keeps in clear: codecs, their options and feedback, bundling, media ids and simulcast. */
export const SDP_SUMMARY_KEPT_ATTRIBUTES: readonly string[] = Object.freeze([
  'group',
  'mid',
  'rtpmap',
  'fmtp',
  'rtcp-fb',
  'rtcp-mux',
  'rtcp-rsize',
  'extmap',
  'rid',
  'simulcast',
  'setup',
]);

/** The payload type an "a=rtpmap:", "a=fmtp:" or "a=rtcp-fb:" line is about, or null. */
function payloadTypeOf(line: string, prefix: string): string | null {
  if (!line.startsWith(prefix)) return null;
  const rest = line.slice(prefix.length);
  const end = rest.search(/\s/);
  const pt = end === -1 ? rest : rest.slice(0, end);
  return pt === '' ? null : pt;
}

export function sanitizeSdpDuplicatePayloadTypes(sdp: string): string {
  const text = typeof sdp === 'string' ? sdp : '';
  const separator = text.includes('\r\n') ? '\r\n' : '\n';
  const out: string[] = [];
  let inMedia = false;
  let seen = new Set<string>();
  let dropping: string | null = null;
  for (const line of text.split(separator)) {
    if (line.startsWith('m=')) {
      inMedia = true;
      seen = new Set();
      dropping = null;
      const fields = line.split(' ').filter((field) => field !== '');
      if (fields.length > 4) {
        const kept = new Set<string>();
        const types = fields.slice(3).filter((pt) => (kept.has(pt) ? false : (kept.add(pt), true)));
        out.push([...fields.slice(0, 3), ...types].join(' '));
      } else {
        out.push(line);
      }
      continue;
    }
    if (!inMedia) {
      out.push(line);
      continue;
    }
    const rtpmap = payloadTypeOf(line, 'a=rtpmap:');
    if (rtpmap !== null) {
      if (seen.has(rtpmap)) {
        dropping = rtpmap;
        continue;
      }
      seen.add(rtpmap);
      dropping = null;
      out.push(line);
      continue;
    }
    if (dropping !== null && (payloadTypeOf(line, 'a=fmtp:') === dropping || payloadTypeOf(line, 'a=rtcp-fb:') === dropping)) continue;
    dropping = null;
    out.push(line);
  }
  return out.join(separator);
}

export function summarizeSdpForDiagnostics(sdp: string): string {
  if (typeof sdp !== 'string' || sdp === '') return '';
  const kept = new Set(SDP_SUMMARY_KEPT_ATTRIBUTES);
  const out: string[] = [];
  for (const raw of sdp.split(/\r\n|\n|\r/)) {
    const line = raw.replace(/\s+$/, '');
    if (line.length < 2 || line[1] !== '=') continue;
    const type = line[0];
    if (type === 'v' || type === 'm') {
      out.push(line);
    } else if (type === 'a') {
      const body = line.slice(2);
      const colon = body.indexOf(':');
      const name = colon === -1 ? body : body.slice(0, colon);
      out.push(kept.has(name) ? line : `a=${name}:<redacted>`);
    } else {
      out.push(`${type}=<redacted>`);
    }
  }
  return out.join('\n');
}

/** The Opus options every local description carries, in the order they are added. */
export const OPUS_FORMAT_PARAMETERS: readonly string[] = Object.freeze([
  'useinbandfec=1',
  'usedtx=1',
  'maxaveragebitrate=64000',
  'stereo=0',
  'sprop-stereo=0',
  'maxplaybackrate=48000',
  'minptime=10',
]);

const lineSeparator = (sdp: string): string => (sdp.includes('\r\n') ? '\r\n' : '\n');

/** The payload type of the first "a=rtpmap:" line whose encoding matches, or null. */
function rtpmapPayloadType(lines: readonly string[], matches: (encoding: string) => boolean): { pt: string; at: number } | null {
  for (let at = 0; at < lines.length; at += 1) {
    const pt = payloadTypeOf(lines[at], 'a=rtpmap:');
    if (pt === null) continue;
    const encoding = lines[at].slice('a=rtpmap:'.length + pt.length).trim().toLowerCase();
    if (matches(encoding)) return { pt, at };
  }
  return null;
}

const isOpus = (encoding: string): boolean => /^opus\/48000(\/\d+)?$/.test(encoding);
const isStereoRed = (encoding: string): boolean => encoding === 'red/48000/2';
const fmtpIndex = (lines: readonly string[], pt: string): number => lines.findIndex((line) => payloadTypeOf(line, 'a=fmtp:') === pt);

/**
 * Opus with in-band error correction, silence suppression, a 64 kbps
 * average ceiling, mono and 10 ms minimum packets: options the description
 * already names keep their values, the others are appended, and a missing
 * format line is written after the Opus rtpmap.
 */
export function mungeOpusFec(sdp: string): string {
  if (typeof sdp !== 'string' || sdp === '') return typeof sdp === 'string' ? sdp : '';
  const separator = lineSeparator(sdp);
  const lines = sdp.split(separator);
  const opus = rtpmapPayloadType(lines, isOpus);
  if (!opus) return sdp;
  const at = fmtpIndex(lines, opus.pt);
  if (at === -1) {
    lines.splice(opus.at + 1, 0, `a=fmtp:${opus.pt} ${OPUS_FORMAT_PARAMETERS.join(';')}`);
    return lines.join(separator);
  }
  const line = lines[at];
  const head = `a=fmtp:${opus.pt}`;
  const list = line.slice(head.length).trim();
  const named = new Set(list.split(';').map((entry) => entry.split('=')[0].trim().toLowerCase()).filter((name) => name !== ''));
  const missing = OPUS_FORMAT_PARAMETERS.filter((entry) => !named.has(entry.split('=')[0]));
  if (missing.length === 0) return sdp;
  lines[at] = list === '' ? `${head} ${missing.join(';')}` : `${line.replace(/\s+$/, '')};${missing.join(';')}`;
  return lines.join(separator);
}

/**
 * Makes redundant audio (RED carrying Opus twice) the preferred audio
 * payload when the stack offers it: it moves to the front of the audio
 * format list and gets its format line when it has none. It never adds the
 * codec, and leaves the text alone when switched off.
 */
export function mungeOpusRed(sdp: string, enabled: boolean): string {
  if (!enabled || typeof sdp !== 'string' || sdp === '') return typeof sdp === 'string' ? sdp : '';
  const separator = lineSeparator(sdp);
  const lines = sdp.split(separator);
  const opus = rtpmapPayloadType(lines, isOpus);
  const red = rtpmapPayloadType(lines, isStereoRed);
  if (!opus || !red || opus.pt === red.pt) return sdp;
  const mline = lines.findIndex((line) => line.startsWith('m=audio '));
  if (mline === -1) return sdp;
  const fields = lines[mline].split(' ').filter((field) => field !== '');
  const formats = fields.slice(3);
  if (!formats.includes(opus.pt) || !formats.includes(red.pt) || formats[0] === red.pt) return sdp;
  lines[mline] = [...fields.slice(0, 3), red.pt, ...formats.filter((pt) => pt !== red.pt)].join(' ');
  if (fmtpIndex(lines, red.pt) === -1) lines.splice(red.at + 1, 0, `a=fmtp:${red.pt} ${opus.pt}/${opus.pt}`);
  return lines.join(separator);
}
