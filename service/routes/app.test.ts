/*
 * Checks that a service started with no manifest file answers an Android caller, who sends no
 * token, with 204 and mentions the unset file in its log.
 */
import { call, startTestService } from '#test/service';

describe('the Android update manifest', () => {
  test('without a manifest file set, Android gets 204 and the log says so', async () => {
    const svc = await startTestService();
    try {
      const reply = await call(svc.url, 'GET', 'api/app/android-update', { headers: { 'X-App-Platform': 'android', 'X-App-Version': '1' } });
      expect(reply.status).toBe(204);
      expect(svc.log.join('\n')).toMatch(/no manifest file set/);
    } finally {
      await svc.close();
    }
  });
});
