/*
 * Tests what an account sees of its own profile and how a nickname change is checked and spread to
 * friends. The first two tests read the profile under the default settings and with voice effects
 * on; the last sends bad nicknames.
 */
import { type TestService, makeFriends, signUp, startTestService } from '#test/service';

describe('my profile', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  test('the profile carries the nickname, no idle warning and every feature off; a new nickname reaches friends', async () => {
    const ann = await signUp(svc, 'ann', 'Ann');
    const bob = await signUp(svc, 'bob');
    await makeFriends(ann, bob);
    // The comparison is exact, so a field added to the profile must be added here too.
    expect((await ann.get('api/me/profile')).body).toEqual({
      username: 'ann',
      nickname: 'Ann',
      has_avatar: false,
      ai_enabled: false,
      calls_enabled: false,
      group_calls_enabled: false,
      stock_links_enabled: false,
      voice_effects_notes_enabled: false,
      voice_effects_calls_enabled: false,
      idle_warning: { stage: 0 },
    });
    expect((await ann.post('api/me/nickname', { nickname: '  Annie  ' })).status).toBe(200);
    expect((await ann.get('api/me/profile')).body.nickname).toBe('Annie');
    // The friend sees the trimmed form, which shows that the spaces are removed before storing.
    expect((await bob.get('api/friends/list')).body).toEqual([{ username: 'ann', nickname: 'Annie', remark: '' }]);
  });

  test('the voice effects setting allows both uses in every profile', async () => {
    // The setting is given when the service starts, so this test needs its own. The finally block
    // closes it even when an expectation fails.
    const fx = await startTestService({ voiceEffects: true });
    try {
      const ann = await signUp(fx, 'ann');
      expect((await ann.get('api/me/profile')).body).toMatchObject({
        voice_effects_notes_enabled: true,
        voice_effects_calls_enabled: true,
        calls_enabled: false,
      });
    } finally {
      await fx.close();
    }
  });

  // Blank and overlong nicknames get nickname_invalid from the nickname rule, while a missing
  // field fails earlier, as a malformed request.
  test.each([
    ['an empty nickname', { nickname: '   ' }, 'nickname_invalid'],
    ['a nickname of 65 characters', { nickname: 'n'.repeat(65) }, 'nickname_invalid'],
    ['no nickname field', {}, 'invalid_request'],
  ])('%s is refused with 400', async (_name, body, code) => {
    const cyd = await signUp(svc, `cyd${Math.random().toString(36).slice(2, 10)}`);
    expect(await cyd.post('api/me/nickname', body)).toMatchObject({ status: 400, body: { code } });
  });
});
