/*
 * Posts reports to a running test service and checks both the reply and the rows in the reports
 * table. One service and its two accounts serve all the tests, and rows stay between them. The
 * first test expects the table to hold exactly its own two rows, so nothing may store a report
 * before it runs.
 */
import { type TestAccount, type TestService, signUp, startTestService } from '#test/service';

describe('reports', () => {
  let svc: TestService;
  let ann: TestAccount;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await signUp(svc, 'ann');
    // The capital matters: the reports below say 'BOB' and 'bob', and the row is found under
    // name_key 'bob', so a lookup that minds case would fail.
    await signUp(svc, 'Bob');
  });
  afterAll(() => svc.close());

  const stored = () =>
    svc.service.ctx
      .sql('SELECT reporter_id, reported_id, scope, reason, target_ref, note FROM reports ORDER BY id')
      .all() as Record<string, unknown>[];

  test('a report is kept for the moderators with its note exactly as typed, also about someone who is no friend', async () => {
    const reply = await ann.post('api/reports', { username: 'BOB', scope: 'user', reason: 'spam', target_ref: '', note: '  sells things  ' });
    expect(reply).toMatchObject({ status: 200, body: {} });
    // Leaves out target_ref and note, which the route turns into the empty strings expected in the
    // second row.
    expect(await ann.post('api/reports', { username: 'bob', scope: 'user', reason: 'other' })).toMatchObject({ status: 200 });
    const ids = svc.service.ctx.sql<{ id: number }>('SELECT id FROM accounts WHERE name_key = ?');
    const [annId, bobId] = [ids.get('ann')!.id, ids.get('bob')!.id];
    expect(stored()).toEqual([
      { reporter_id: annId, reported_id: bobId, scope: 'user', reason: 'spam', target_ref: '', note: '  sells things  ' },
      { reporter_id: annId, reported_id: bobId, scope: 'user', reason: 'other', target_ref: '', note: '' },
    ]);
  });

  test.each([
    ['an unknown user', { username: 'nobody', scope: 'user', reason: 'spam' }, 404, 'user_not_found'],
    ['oneself', { username: 'ann', scope: 'user', reason: 'spam' }, 400, 'cannot_report_self'],
    ['an unknown reason', { username: 'bob', scope: 'user', reason: 'boring' }, 400, 'invalid_reason'],
    ['an unknown scope', { username: 'bob', scope: 'group', reason: 'spam' }, 400, 'invalid_scope'],
    ['a note over 1000 characters', { username: 'bob', scope: 'user', reason: 'spam', note: 'x'.repeat(1001) }, 400, 'invalid_request'],
  ])('a report about %s is refused and nothing is kept', async (_name, body, status, code) => {
    // Counted first because the earlier test may have left rows; an empty table cannot be assumed.
    const before = stored().length;
    expect(await ann.post('api/reports', body)).toMatchObject({ status, body: { code } });
    expect(stored()).toHaveLength(before);
  });
});
