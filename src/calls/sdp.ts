/**
 * Text rules for the session descriptions of every call: fixed Opus settings
 * on what we send, relay candidates only on what leaves the phone, and a
 * guard on what arrives. Pure and line by line; rebuilt text is joined with
 * CRLF.
 */

export const OPUS_FMTP =
  'minptime=10;useinbandfec=1;usedtx=0;cbr=0;maxaveragebitrate=32000;maxplaybackrate=48000;sprop-maxcapturerate=48000;stereo=0;sprop-stereo=0';
export const OPUS_PTIME = 20;
export const OPUS_MAXPTIME = 60;

export type IceCredentials = { ufrag: string; pwd: string };
export type FingerprintEntry = { algorithm: string; digest: string };

export type SdpRefusal =
  | 'no-fingerprint'
  | 'weak-fingerprint'
  | 'sdes-offered'
  | 'insecure-profile'
  | 'not-one-audio-line'
  | 'no-ice-credentials'
  | 'non-relay-candidate'
  | 'ice-not-restarted';

export type CandidateType = 'host' | 'srflx' | 'prflx' | 'relay';

const CRLF = '\r\n';
const OPUS_RTPMAP = /^a=rtpmap:(\d+) opus\/48000\/2/i;
const FMTP = /^a=fmtp:(\d+) /;
const CANDIDATE = /^a=candidate:.*? typ (host|srflx|prflx|relay)\b/;
const STRONG_FINGERPRINT = /^a=fingerprint:\s*(?:sha-256|sha-384|sha-512)\s/i;
const FINGERPRINT = /^a=fingerprint:\s*(\S+)\s+(\S+)/i;

export function sdpLines(sdp: string): string[] {
  return sdp.split(/\r?\n/);
}

/** The candidate type of a candidate line, or null for any other line. */
export function candidateType(line: string): CandidateType | null {
  return (CANDIDATE.exec(line)?.[1] as CandidateType | undefined) ?? null;
}

/**
 * Every Opus payload type gets our format parameters, the packet times are
 * ours alone, and an SDP without Opus comes back exactly as it was.
 */
export function mungeOpus(sdp: string): string {
  const lines = sdpLines(sdp);
  const opus = new Set(lines.flatMap((line) => OPUS_RTPMAP.exec(line)?.[1] ?? []));
  if (opus.size === 0) return sdp;
  const withFmtp = new Set(lines.flatMap((line) => FMTP.exec(line)?.[1] ?? []));
  const out: string[] = [];
  for (const line of lines) {
    const fmtp = FMTP.exec(line)?.[1];
    if (fmtp !== undefined && opus.has(fmtp)) {
      out.push(`a=fmtp:${fmtp} ${OPUS_FMTP}`);
      continue;
    }
    if (line.startsWith('a=ptime:') || line.startsWith('a=maxptime:')) continue;
    out.push(line);
    const rtpmap = OPUS_RTPMAP.exec(line)?.[1];
    if (rtpmap !== undefined && !withFmtp.has(rtpmap)) out.push(`a=fmtp:${rtpmap} ${OPUS_FMTP}`);
  }
  const at = out.findIndex((line) => FMTP.test(line) && line.includes('maxaveragebitrate'));
  if (at >= 0) out.splice(at + 1, 0, `a=ptime:${OPUS_PTIME}`, `a=maxptime:${OPUS_MAXPTIME}`);
  return out.join(CRLF);
}

export function relayCandidateCount(sdp: string): number {
  return sdpLines(sdp).filter((line) => candidateType(line) === 'relay').length;
}

/** The SDP without host, server- and peer-reflexive candidates, and how many lines went. */
export function stripNonRelayCandidates(sdp: string): { sdp: string; stripped: number } {
  const lines = sdpLines(sdp);
  const kept = lines.filter((line) => {
    const type = candidateType(line);
    return type === null || type === 'relay';
  });
  return { sdp: kept.join(CRLF), stripped: lines.length - kept.length };
}

/** The value after the first colon of the first line starting with the prefix (in any case), trimmed. */
function firstValue(lines: readonly string[], prefix: RegExp): string | null {
  const line = lines.find((l) => prefix.test(l));
  return line === undefined ? null : line.slice(line.indexOf(':') + 1).trim();
}

export type GuardOptions = { restart?: boolean; previousIceCredentials?: IceCredentials | null };

/** Why a remote SDP is refused, in the order the rules are tested; null when it is acceptable. */
export function guardRemoteSdp(sdp: string, options: GuardOptions = {}): SdpRefusal | null {
  const lines = sdpLines(sdp);
  if (!lines.some((l) => /^a=fingerprint:/i.test(l))) return 'no-fingerprint';
  if (!lines.some((l) => STRONG_FINGERPRINT.test(l))) return 'weak-fingerprint';
  if (lines.some((l) => /^a=crypto:/i.test(l))) return 'sdes-offered';
  const media = lines.filter((l) => l.startsWith('m='));
  if (media.length === 0 || media.some((l) => !l.includes('UDP/TLS/RTP/SAVPF'))) return 'insecure-profile';
  if (media.length > 1 || !(media[0] as string).startsWith('m=audio ')) return 'not-one-audio-line';
  const ufrag = firstValue(lines, /^a=ice-ufrag:/i);
  const pwd = firstValue(lines, /^a=ice-pwd:/i);
  if (ufrag === null || pwd === null) return 'no-ice-credentials';
  if (lines.some((l) => { const type = candidateType(l); return type !== null && type !== 'relay'; })) return 'non-relay-candidate';
  const previous = options.previousIceCredentials;
  if (options.restart && previous && ufrag === previous.ufrag && pwd === previous.pwd) return 'ice-not-restarted';
  return null;
}

export function iceCredentials(sdp: string): IceCredentials | null {
  const lines = sdpLines(sdp);
  const value = (prefix: string) => {
    const line = lines.find((l) => l.startsWith(prefix));
    return line === undefined ? '' : line.slice(prefix.length).trim();
  };
  const ufrag = value('a=ice-ufrag:');
  const pwd = value('a=ice-pwd:');
  return ufrag !== '' && pwd !== '' ? { ufrag, pwd } : null;
}

export function fingerprintEntriesOf(sdp: string): FingerprintEntry[] {
  return sdpLines(sdp).flatMap((line) => {
    const match = FINGERPRINT.exec(line);
    return match ? [{ algorithm: (match[1] as string).toLowerCase(), digest: normaliseDigest(match[2] as string) }] : [];
  });
}

export function fingerprintsOf(sdp: string): string[] {
  return fingerprintEntriesOf(sdp).map((entry) => entry.digest);
}

/** A certificate digest as compared: hexadecimal without colons, lower case. */
export function normaliseDigest(digest: string): string {
  return digest.replace(/:/g, '').toLowerCase();
}
