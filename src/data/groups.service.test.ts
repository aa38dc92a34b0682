import { freshStore, gate } from '#test/messageStoreKit';
import type { JsonClient } from '@/net/http';
import { type TestAccount, type TestService, clientAs, makeFriends, provisionPhone, signUp, startTestService } from '#test/service';

import { computeReceiptState } from './groupRules';
import { type GroupApi, type GroupMessage, createGroupApi, groupKey, recordGroupMessage, seedGroupMembers } from './groups';
import { peekMessage } from './storeOps';

describe('a group of three on the local service', () => {
  let svc: TestService;
  let ann: TestAccount;
  let bob: TestAccount;
  let cyd: TestAccount;
  let as: Record<'ann' | 'bob' | 'cyd', GroupApi>;
  let groupId: string;

  beforeAll(async () => {
    svc = await startTestService();
    ann = await signUp(svc, 'ann', 'Ann');
    bob = await signUp(svc, 'bob', 'Bob');
    cyd = await signUp(svc, 'cyd', 'Cyd');
    for (const a of [ann, bob, cyd]) await provisionPhone(svc, a);
    await makeFriends(ann, bob);
    await makeFriends(ann, cyd);
    as = { ann: createGroupApi(clientAs(svc, ann)), bob: createGroupApi(clientAs(svc, bob)), cyd: createGroupApi(clientAs(svc, cyd)) };
    // The store is Cyd's phone; the others only talk to the service.
    await freshStore('cyd');
  });
  afterAll(() => svc.close());

  it('is created by its owner, who adds two friends; each sees the members and their own member id', async () => {
    const created = await as.ann.createGroup('Trip', ann.deviceId!);
    groupId = created.group_id!;
    await as.ann.addFriendToGroup(groupId, 'bob', ann.deviceId!);
    await as.ann.addFriendToGroup(groupId, 'cyd', ann.deviceId!);

    const seen = await as.cyd.groupMembers(groupId, cyd.deviceId!);
    expect(seen.members.map((m) => [m.contact_name, m.role])).toEqual([
      ['Ann', 'owner'],
      ['Bob', 'member'],
      ['Cyd', 'member'],
    ]);
    expect(seen.myMemberId).toBe(seen.members[2]!.group_member_id);
    expect((await as.bob.groupMembers(groupId, bob.deviceId!)).myMemberId).toBe(seen.members[1]!.group_member_id);
    expect(seedGroupMembers('cyd', groupId)).toEqual(seen);
    expect(await as.bob.listGroups(bob.deviceId!)).toEqual([{ group_id: groupId, display_name: 'Trip', is_owner: false, role: 'member' }]);
  });

  it("shows the third member both others' messages with their member ids, and the receipts that tick the owner's message", async () => {
    const { members } = await as.cyd.groupMembers(groupId, cyd.deviceId!);
    const [annId, bobId] = members.map((m) => m.group_member_id);

    const fromAnn = await as.ann.sendGroupMessage(groupId, ann.deviceId!, 'Where do we meet?', null, null, [bobId!], 'ann-1');
    const fromBob = await as.bob.sendGroupMessage(groupId, bob.deviceId!, 'At the station', { seq: fromAnn, sender: 'Ann', snippet: 'Where do we meet?', kind: 'text' }, null, null, 'bob-1');

    const view = await as.cyd.groupMessages(groupId, cyd.deviceId!);
    expect(view.messages).toEqual([
      expect.objectContaining({ seq: fromAnn, senderMemberId: annId, clientMsgId: 'ann-1', text: 'Where do we meet?', mentions: [bobId] }),
      expect.objectContaining({ seq: fromBob, senderMemberId: bobId, text: 'At the station', replyTo: expect.objectContaining({ seq: fromAnn }) }),
    ]);
    expect(view).toMatchObject({ serverTopSeq: fromBob, hasMore: false, pinned: null, disappearingSeconds: null });

    const tick = async () => computeReceiptState(fromAnn, annId, await as.cyd.groupReceipts(groupId, cyd.deviceId!));
    expect(await tick()).toEqual({ kind: 'ticks', state: 'sent' });
    await as.bob.groupDelivered(groupId, bob.deviceId!, fromBob);
    expect(await tick()).toEqual({ kind: 'ticks', state: 'delivered' });
    await as.bob.groupRead(groupId, bob.deviceId!, fromBob);
    expect(await tick()).toEqual({ kind: 'ticks', state: 'read', readers: 1 });
    await as.cyd.groupRead(groupId, cyd.deviceId!, view.serverTopSeq);
    expect(await tick()).toEqual({ kind: 'ticks', state: 'read', readers: 2 });
    // Bob's own message counts Ann, who has not read it, and Cyd, who has.
    expect(computeReceiptState(fromBob, bobId, await as.cyd.groupReceipts(groupId, cyd.deviceId!))).toEqual({ kind: 'ticks', state: 'read', readers: 1 });
  });

  it("keeps a row the outbox stored with its queue time until the service's row is synced over it", async () => {
    const queuedAt = '2020-01-01T00:00:00.000Z';
    const { myMemberId } = await as.cyd.groupMembers(groupId, cyd.deviceId!);
    const seq = await as.cyd.sendGroupMessage(groupId, cyd.deviceId!, 'On my way', null, null, null, 'cyd-1');
    await recordGroupMessage(groupId, { seq, senderMemberId: myMemberId!, clientMsgId: 'cyd-1', text: 'On my way', createdAt: queuedAt });
    expect(await peekMessage('cyd', groupKey(groupId), seq)).toMatchObject({ createdAt: queuedAt });

    await as.cyd.groupMessages(groupId, cyd.deviceId!);
    const synced = await peekMessage<GroupMessage>('cyd', groupKey(groupId), seq);
    expect(synced?.createdAt).not.toBe(queuedAt);
    expect(synced).toMatchObject({ senderMemberId: myMemberId, text: 'On my way' });
  });

  it("keeps the own recall of a message sent just before it own when the group's notice is synced before the service's answer is in", async () => {
    const { myMemberId } = await as.cyd.groupMembers(groupId, cyd.deviceId!);
    const seq = await as.cyd.sendGroupMessage(groupId, cyd.deviceId!, 'Wrong group', null, null, null, 'cyd-2');
    await recordGroupMessage(groupId, { seq, senderMemberId: myMemberId!, clientMsgId: 'cyd-2', text: 'Wrong group', createdAt: new Date().toISOString() });
    // The service tells the group of the recall before it answers Cyd's phone.
    const answered = gate();
    const release = gate();
    const client = clientAs(svc, cyd);
    const held: JsonClient = {
      get: client.get,
      post: (path, options) => {
        const sent = client.post(path, options);
        if (path !== 'api/groups/delete-all') return sent;
        const late = sent.then(async (response) => {
          answered.open();
          await release.wait;
          return response;
        });
        return Object.assign(late, { json: async () => (await late).json() }) as unknown as typeof sent;
      },
    };
    const phone = createGroupApi(held);
    const recall = phone.groupDeleteForEveryone(groupId, cyd.deviceId!, seq);
    await answered.wait;

    const view = await phone.groupMessages(groupId, cyd.deviceId!);
    expect(view.messages.find((m) => m.seq === seq)).toMatchObject({ senderMemberId: myMemberId, recalled: true, recalledByMe: true });
    release.open();
    expect(await recall).toMatchObject({ seq, recalled: true, recalledByMe: true });
    expect(await peekMessage('cyd', groupKey(groupId), seq)).toMatchObject({ recalled: true, recalledByMe: true });
  });
});
