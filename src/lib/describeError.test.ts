import { describePushError, redactPushError } from '@/lib/describeError';

describe('describePushError', () => {
  it.each([
    ['an error as name and message', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    ['a value that is not an error', 42, '42'],
    ['a bearer token', new Error('sent Authorization: Bearer eyJhbGciOi.eyJzdWIi.sig-_+/= then'), 'Error: sent Authorization: Bearer <redacted> then'],
    ['a bearer token that holds a device-id-like run', new Error('Bearer eyJ0.xdev-abcdef1234Tail.sig end'), 'Error: Bearer <redacted> end'],
    [
      'the secret query values',
      new Error('GET /x?access_token=a1&refresh_token=b2&token=c3&password=p4&secret=s5&page=2'),
      'Error: GET /x?access_token=<redacted>&refresh_token=<redacted>&token=<redacted>&password=<redacted>&secret=<redacted>&page=2',
    ],
    ['secret JSON fields', new Error('body {"refresh_token":"r\\"1","user":"ann"}'), 'Error: body {"refresh_token":"<redacted>","user":"ann"}'],
    ['a wake-token vault key', new Error('read push.wake_token.dev-0123456789abcdef failed'), 'Error: read push.wake_token.<device> failed'],
    ['a device id', new Error('device dev-abcdef012345 revoked, dev-12 kept'), 'Error: device <device> revoked, dev-12 kept'],
    ['a key that only ends like a secret key', new Error('?mytoken=x&tokens=y'), 'Error: ?mytoken=x&tokens=y'],
  ])('gives %s', (_name, error, expected) => {
    expect(describePushError(error)).toBe(expected);
  });

  it.each([
    ['a quoted bearer token', 'Authorization: Bearer "S3cr3t"', 'Authorization: Bearer <redacted>'],
    ['a bearer token with an escape', 'Bearer ab%2FSECRET next', 'Bearer <redacted> next'],
    ['a bearer token with a comma', 'Bearer abc,SECRET next', 'Bearer <redacted> next'],
    ['a query value with a semicolon', '?token=abc;SECRET&page=2', '?token=<redacted>&page=2'],
    ['a query value with a quote', '?password=p"SECRET end', '?password=<redacted> end'],
    ['a query value with a bracket', '?secret=a)SECRET end', '?secret=<redacted> end'],
    ['a JSON number', '{"password":12345678,"user":"ann"}', '{"password":<redacted>,"user":"ann"}'],
    ['a single-quoted value under a bare key', "{ refresh_token: 'X', user: 'ann' }", "{ refresh_token: '<redacted>', user: 'ann' }"],
    ['a single-quoted key', "{'access_token':'Y'}", "{'access_token':'<redacted>'}"],
  ])('masks all of %s', (_name, message, expected) => {
    const text = describePushError(new Error(message));
    expect(text).toBe(`Error: ${expected}`);
    expect(text).not.toMatch(/SECRET|S3cr3t|12345678|'X'|'Y'/);
  });

  it('cuts the text to 160 characters after masking, so no token is half shown', () => {
    const text = describePushError(new Error(`${'x'.repeat(140)} Bearer ${'t'.repeat(100)}`));
    expect(text).toHaveLength(160);
    expect(text).not.toContain('ttt');
  });

  it('survives a value that cannot be printed', () => {
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(describePushError(hostile)).toBe('unprintable error');
  });
});

describe('redactPushError', () => {
  const token = 'a1'.repeat(32);
  it.each([
    ['a wake token on its own', `start ws://h/api/wake ${token}`, 'start ws://h/api/wake <token>'],
    ['a wake token as a query value', `/api/wake?token=${token}&x=1`, '/api/wake?token=<redacted>&x=1'],
    ['a longer hex run, which is no wake token', `${token}ff`, `${token}ff`],
    ['a device id and a bearer token', 'dev-0123456789abcdef Bearer abc', '<device> Bearer <redacted>'],
  ])('masks %s', (_name, text, expected) => {
    expect(redactPushError(text)).toBe(expected);
  });

  it('keeps a long text whole', () => {
    expect(redactPushError('x'.repeat(300))).toHaveLength(300);
  });
});
