/*
 * Checks the text rules for session descriptions on two kinds of input: short hand-written texts
 * that isolate one rule, and captured descriptions that show the rules hold together on full ones.
 * The functions under test keep no state, so each case stands alone. Munging and stripping are
 * compared line by line or as whole strings, since order and line endings are part of the result,
 * and their output also goes back through the guard, which must still accept it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  OPUS_FMTP,
  fingerprintEntriesOf,
  fingerprintsOf,
  guardRemoteSdp,
  iceCredentials,
  mungeOpus,
  relayCandidateCount,
  stripNonRelayCandidates,
} from './sdp';

/**
 * Read as it is, with no newline conversion; the munge test splits on CRLF, so the fixture files
 * have to keep those line endings.
 */
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../test/fixtures/sdp', `${name}.sdp`), 'utf8');
/**
 * These four must pass the guard after munging and hold relay candidates alone; the capture with
 * the other candidate types is loaded by name in its own test.
 */
const FIXTURES = ['wrtc-offer', 'wrtc-answer', 'chromium-offer', 'chromium-answer'] as const;

/**
 * One line for each candidate type the parser knows. The related address after "typ" plays no
 * part: the type is the word directly following it.
 */
const HOST = 'a=candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host generation 0';
const SRFLX = 'a=candidate:2 1 udp 1686052607 198.51.100.1 50001 typ srflx raddr 192.0.2.1 rport 50000';
const PRFLX = 'a=candidate:3 1 udp 1845501695 198.51.100.2 50002 typ prflx raddr 192.0.2.1 rport 50000';
const RELAY = 'a=candidate:4 1 udp 41885439 203.0.113.1 50003 typ relay raddr 198.51.100.1 rport 50001';

/** A minimal acceptable remote audio SDP, with lines replaced or added by the test. */
function remote(over: { fingerprint?: string[]; media?: string[]; extra?: string[]; ufrag?: string; pwd?: string } = {}): string {
  // For ufrag and pwd, undefined keeps the default line, an empty string leaves the line out, and
  // other text replaces the whole line, prefix included. The closing empty entry ends the text
  // with a CRLF.
  return [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    ...(over.fingerprint ?? ['a=fingerprint:sha-256 AB:CD:EF']),
    ...(over.media ?? ['m=audio 9 UDP/TLS/RTP/SAVPF 111']),
    ...(over.ufrag === undefined ? ['a=ice-ufrag:abcd'] : over.ufrag === '' ? [] : [over.ufrag]),
    ...(over.pwd === undefined ? ['a=ice-pwd:0123456789abcdefghijkl'] : over.pwd === '' ? [] : [over.pwd]),
    'a=rtpmap:111 opus/48000/2',
    ...(over.extra ?? [RELAY]),
    '',
  ].join('\r\n');
}

describe('mungeOpus', () => {
  test('an SDP without Opus comes back byte for byte, its ptime lines and LF endings included', () => {
    // LF endings show that the input itself is returned: rebuilt text would be joined with CRLF
    // and would have lost its ptime line.
    const sdp = 'v=0\nm=audio 9 UDP/TLS/RTP/SAVPF 0\na=rtpmap:0 PCMU/8000\na=ptime:20\n';
    expect(mungeOpus(sdp)).toBe(sdp);
  });

  test('a usual audio section gets one Opus fmtp line in place, then the packet times, CRLF throughout', () => {
    // Holds a packet time before the media line as well as two at the end. All three are dropped,
    // and a new pair follows the Opus fmtp. Payloads 63 and 110 keep their parameters, because
    // their rtpmap lines are not Opus.
    const sdp = [
      'v=0',
      'a=ptime:40',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 110',
      'a=rtpmap:111 opus/48000/2',
      'a=rtcp-fb:111 transport-cc',
      'a=fmtp:111 minptime=10;useinbandfec=1',
      'a=rtpmap:63 red/48000/2',
      'a=fmtp:63 111/111',
      'a=rtpmap:110 telephone-event/48000',
      'a=fmtp:110 0-15',
      'a=ptime:20',
      'a=maxptime:120',
      '',
    ].join('\n');
    expect(mungeOpus(sdp)).toBe(
      [
        'v=0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 110',
        'a=rtpmap:111 opus/48000/2',
        'a=rtcp-fb:111 transport-cc',
        `a=fmtp:111 ${OPUS_FMTP}`,
        'a=ptime:20',
        'a=maxptime:60',
        'a=rtpmap:63 red/48000/2',
        'a=fmtp:63 111/111',
        'a=rtpmap:110 telephone-event/48000',
        'a=fmtp:110 0-15',
        '',
      ].join('\r\n'),
    );
  });

  test('Opus payloads without fmtp get one after their rtpmap; the packet times follow only the first', () => {
    // The codec name matches in any letter case and text after the channel count is tolerated, so
    // both 111 and 112 count as Opus. The old ptime of 10 disappears in favour of the fixed 20.
    const sdp = ['m=audio 9 UDP/TLS/RTP/SAVPF 111 112', 'a=rtpmap:111 OPUS/48000/2', 'a=rtpmap:112 opus/48000/2;x', 'a=ptime:10'].join('\r\n');
    expect(mungeOpus(sdp).split('\r\n')).toEqual([
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 112',
      'a=rtpmap:111 OPUS/48000/2',
      `a=fmtp:111 ${OPUS_FMTP}`,
      'a=ptime:20',
      'a=maxptime:60',
      'a=rtpmap:112 opus/48000/2;x',
      `a=fmtp:112 ${OPUS_FMTP}`,
    ]);
  });

  test.each(FIXTURES)('the captured %s keeps every line but the Opus fmtp and gains the packet times', (name) => {
    const sdp = fixture(name);
    const munged = mungeOpus(sdp).split('\r\n');
    const before = sdp.split('\r\n');
    const fmtp = before.findIndex((l) => l.startsWith('a=fmtp:111 '));
    // Slicing around the old fmtp line pins its replacement to the same position; with the two
    // packet times the result is two lines longer than the capture.
    expect(munged).toEqual([...before.slice(0, fmtp), `a=fmtp:111 ${OPUS_FMTP}`, 'a=ptime:20', 'a=maxptime:60', ...before.slice(fmtp + 1)]);
    expect(guardRemoteSdp(mungeOpus(sdp))).toBeNull();
  });
});

describe('candidates', () => {
  test('are counted by type and only relay candidates survive the strip', () => {
    // Of these seven lines four stay. "other" is no known type and "relayed" fails the word
    // boundary after "relay", so both are treated as ordinary lines: neither counted nor stripped.
    const sdp = [HOST, SRFLX, PRFLX, RELAY, 'a=candidate:5 1 udp 1 x 1 typ other', 'a=end-of-candidates', 'a=candidate:6 1 udp 1 x 1 typ relayed'].join('\n');
    expect(relayCandidateCount(sdp)).toBe(1);
    expect(stripNonRelayCandidates(sdp)).toEqual({
      sdp: [RELAY, 'a=candidate:5 1 udp 1 x 1 typ other', 'a=end-of-candidates', 'a=candidate:6 1 udp 1 x 1 typ relayed'].join('\r\n'),
      stripped: 3,
    });
  });

  test("Chromium's offer with every candidate type keeps its two relay candidates", () => {
    const all = fixture('chromium-offer-all');
    expect(relayCandidateCount(all)).toBe(2);
    // The guard is satisfied with the rest of this capture, as its candidate rule is tested after
    // those on fingerprints, media and credentials.
    expect(guardRemoteSdp(all)).toBe('non-relay-candidate');
    const { sdp, stripped } = stripNonRelayCandidates(all);
    expect(stripped).toBe(3);
    expect(relayCandidateCount(sdp)).toBe(2);
    // Stripping alone turns the refused description into an acceptable one, so nothing else in it
    // was at fault.
    expect(guardRemoteSdp(sdp)).toBeNull();
  });

  test.each(FIXTURES)('the captured relay-only %s has relay candidates and nothing to strip', (name) => {
    expect(relayCandidateCount(fixture(name))).toBeGreaterThan(0);
    expect(stripNonRelayCandidates(fixture(name)).stripped).toBe(0);
  });
});

describe('guardRemoteSdp', () => {
  // The same values as the defaults in remote(), so an unmodified remote() looks like a restart
  // that kept its credentials.
  const previous = { ufrag: 'abcd', pwd: '0123456789abcdefghijkl' };

  // The guard reports the first rule broken, so rows breaking several show the order. The first
  // refusal also carries a crypto line but is named for its missing fingerprint, and the data
  // channel row fails on its profile before the media lines are counted. Letter case is ignored
  // for fingerprint, crypto and credential lines, but not for the profile.
  test.each<[string, string, ReturnType<typeof guardRemoteSdp>]>([
    ['an acceptable SDP', remote(), null],
    ['no fingerprint and an SDES line', remote({ fingerprint: [], extra: ['a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:x'] }), 'no-fingerprint'],
    ['only a sha-1 fingerprint', remote({ fingerprint: ['a=fingerprint:sha-1 AB:CD'] }), 'weak-fingerprint'],
    ['a sha-1 and a sha-256 fingerprint', remote({ fingerprint: ['a=fingerprint:sha-1 AB', 'A=FINGERPRINT: SHA-256 AB'] }), null],
    ['a sha-384 fingerprint', remote({ fingerprint: ['a=fingerprint:sha-384 AB'] }), null],
    ['a fingerprint algorithm only starting like sha-256', remote({ fingerprint: ['a=fingerprint:sha-2566 AB'] }), 'weak-fingerprint'],
    ['an SDES crypto line', remote({ extra: [RELAY, 'a=Crypto:1 x'] }), 'sdes-offered'],
    ['no media line', remote({ media: [] }), 'insecure-profile'],
    ['a plain RTP profile', remote({ media: ['m=audio 9 RTP/AVP 111'] }), 'insecure-profile'],
    ['a profile in other letter case', remote({ media: ['m=audio 9 udp/tls/rtp/savpf 111'] }), 'insecure-profile'],
    ['an audio and a data channel line', remote({ media: ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel'] }), 'insecure-profile'],
    ['two audio lines', remote({ media: ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'm=audio 9 UDP/TLS/RTP/SAVPF 111'] }), 'not-one-audio-line'],
    ['a single video line', remote({ media: ['m=video 9 UDP/TLS/RTP/SAVPF 96'] }), 'not-one-audio-line'],
    ['no ufrag', remote({ ufrag: '' }), 'no-ice-credentials'],
    ['no pwd', remote({ pwd: '' }), 'no-ice-credentials'],
    ['credentials in another letter case', remote({ ufrag: 'A=ICE-UFRAG:x', pwd: 'a=Ice-Pwd:y' }), null],
    ['a relay and a host candidate', remote({ extra: [RELAY, HOST] }), 'non-relay-candidate'],
    ['a server-reflexive candidate', remote({ extra: [SRFLX] }), 'non-relay-candidate'],
    ['a peer-reflexive candidate', remote({ extra: [PRFLX] }), 'non-relay-candidate'],
    ['no candidate at all', remote({ extra: [] }), null],
  ])('%s: %s', (_name, sdp, refusal) => {
    expect(guardRemoteSdp(sdp)).toBe(refusal);
  });

  // A restart is refused only when ufrag and pwd both equal the previous ones; one changed value
  // is enough to pass. Without the restart flag or without previous credentials there is nothing
  // to compare.
  test.each<[string, string, Parameters<typeof guardRemoteSdp>[1], ReturnType<typeof guardRemoteSdp>]>([
    ['a restart with both credentials unchanged', remote(), { restart: true, previousIceCredentials: previous }, 'ice-not-restarted'],
    ['a restart whose ufrag changed', remote({ ufrag: 'a=ice-ufrag:efgh' }), { restart: true, previousIceCredentials: previous }, null],
    ['a restart whose pwd changed', remote({ pwd: 'a=ice-pwd:other' }), { restart: true, previousIceCredentials: previous }, null],
    ['a restart without previous credentials', remote(), { restart: true }, null],
    ['no restart with the same credentials', remote(), { restart: false, previousIceCredentials: previous }, null],
  ])('%s', (_name, sdp, options, refusal) => {
    expect(guardRemoteSdp(sdp, options)).toBe(refusal);
  });
});

describe('reading credentials and fingerprints', () => {
  test('credentials are the trimmed values of the first exact-case lines; an empty one gives none', () => {
    // The later ufrag "u2" is ignored because the first matching line wins, and the blanks around
    // "u1" are trimmed away.
    expect(iceCredentials('a=ice-ufrag: u1 \na=ice-pwd:p1\na=ice-ufrag:u2')).toEqual({ ufrag: 'u1', pwd: 'p1' });
    // Half a pair is useless, so one empty value makes the whole result null instead of an object
    // with an empty field.
    expect(iceCredentials('a=ice-ufrag:\na=ice-pwd:p1')).toBeNull();
    expect(iceCredentials('A=ICE-UFRAG:u\na=ice-pwd:p')).toBeNull();
    expect(iceCredentials(fixture('wrtc-offer'))).toEqual({ ufrag: expect.any(String), pwd: expect.any(String) });
  });

  test('an upper-case digest with colons and the lower-case one without read the same', () => {
    // The digest ends at the first blank, which drops "trailing", and the colons go, so "AB:CD:0F"
    // reads as "abcd0f". The last line has no digest after its first word and is skipped without
    // an error.
    const sdp = 'A=Fingerprint:SHA-256 AB:CD:0F trailing\r\na=fingerprint: sha-1 ab\r\na=fingerprint:broken';
    expect(fingerprintEntriesOf(sdp)).toEqual([
      { algorithm: 'sha-256', digest: 'abcd0f' },
      { algorithm: 'sha-1', digest: 'ab' },
    ]);
    expect(fingerprintsOf(sdp)).toEqual(['abcd0f', 'ab']);
    // Already in the compared form, so it comes back unchanged and equals the first digest above.
    expect(fingerprintsOf('a=fingerprint:sha-256 abcd0f')).toEqual(['abcd0f']);
  });
});
