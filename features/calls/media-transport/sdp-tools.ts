/**
 * Two text tools for session descriptions from the forwarding unit: one
 * drops payload types a media section lists twice (which the platform
 * refuses), the other redacts a description for a diagnostic report so that
 * only its shape stays readable (no ICE credentials, fingerprints,
 * candidates, addresses or stream ids).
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
