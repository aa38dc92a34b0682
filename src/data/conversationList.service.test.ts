/*
 * Runs the list functions that the app itself uses against a local service, with two accounts that
 * are friends and share a group. Setup sends bob one 1:1 message and one group message, and the
 * tests then run in order on that shared state: what one leaves unread, muted or saved is what the
 * next starts from. Both accounts live in one process, so a test becomes one of them before it
 * lists. The last test follows the saved copy through a simulated restart into a query.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { authStore } from '@/account/authStore';
import { appEndpoint } from '@/net/endpoint';
import { configureHttpSession } from '@/net/http';
import type { TestDevice } from '#test/keyService';
import { freshStore } from '#test/messageStoreKit';
import { type TestAccount, type TestService, clientAs, makeFriends, provisionPhone, sendSealed, signUp, startTestService } from '#test/service';

import { type ConversationListRow, configureConversationList, forgetRememberedList, listConversations, setConversationMute } from './conversationList';
import { conversationsQuery } from './conversationQueries';
import { clearRunMemory } from './conversationMemory';
import { createGroupApi } from './groups';
import { clearStoreKeyCache, loadStoreKey } from './messageStore';
import * as storeOps from './storeOps';

describe('the conversation list on the local service', () => {
  let svc: TestService;
  let ann: TestAccount;
  let bob: TestAccount;
  const phones: Record<string, TestDevice> = {};
  let groupId: string;

  /** Makes this process the account's phone: its session, its store and its crypto engine. */
  function actAs(account: TestAccount): void {
    authStore.getState().setSession({ accessToken: account.accessToken, refreshToken: account.refreshToken, status: 'active', username: account.username });
    const engine = phones[account.username]!.engine;
    // The list holds one opener at a time, so session and engine have to change together: bob's
    // session with ann's engine would fetch bodies this engine can't open, and those rows would
    // get empty previews.
    configureConversationList({ open: (peer, sealed, origin) => engine.decrypt(peer, sealed, origin) });
  }

  async function sendDirect(from: TestAccount, to: string, text: string, id: string): Promise<void> {
    expect((await sendSealed(from, phones[from.username]!, to, text, id)).status).toBe(200);
  }

  const byKey = (rows: ConversationListRow[]) => Object.fromEntries(rows.map((r) => [r.key, r]));

  beforeAll(async () => {
    svc = await startTestService();
    ann = await signUp(svc, 'ann', 'Ann');
    bob = await signUp(svc, 'bob', 'Bob');
    phones.ann = await provisionPhone(svc, ann);
    phones.bob = await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
    configureHttpSession({ tokens: authStore });
    // The exported list functions are bound to the app's own client, so the address is redirected
    // here rather than passed in.
    jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(svc.url);

    const groups = createGroupApi(clientAs(svc, ann));
    groupId = (await groups.createGroup('Trip', ann.deviceId!)).group_id!;
    await groups.addFriendToGroup(groupId, 'bob', ann.deviceId!);
    const { members } = await createGroupApi(clientAs(svc, bob)).groupMembers(groupId, bob.deviceId!);
    await sendDirect(ann, 'bob', 'See you at 8', 'd-1');
    // The mentioned member has to be bob himself, because his row is later expected to carry the
    // mention 'me'.
    await groups.sendGroupMessage(groupId, ann.deviceId!, 'Tickets are booked @Bob', null, null, [members[1]!.group_member_id], 'g-1');
    await freshStore('bob');
  });
  afterAll(async () => {
    jest.restoreAllMocks();
    await svc.close();
  });

  it('shows a 1:1 chat and a group with their previews, unread counts, mention and mute', async () => {
    actAs(bob);
    const rows = byKey(await listConversations(bob.deviceId!));
    expect(rows['direct-ann']).toMatchObject({ title: 'Ann', preview: 'See you at 8', unreadCount: 1, lastSenderIsMe: false, muted: false });
    expect(rows[`group-${groupId}`]).toMatchObject({
      title: 'Trip',
      preview: 'Tickets are booked @Bob',
      previewSender: 'Ann',
      unreadCount: 1,
      mention: 'me',
      isOwner: false,
      route: `/(app)/group/${groupId}?name=Trip`,
    });

    await setConversationMute(bob.deviceId!, 'group', groupId, true);
    const muted = byKey(await listConversations(bob.deviceId!));
    expect(muted[`group-${groupId}`]?.muted).toBe(true);
    expect(muted['direct-ann']?.muted).toBe(false);
  });

  it("opens the sender's own copy of the last 1:1 message on the sender's phone", async () => {
    actAs(ann);
    const rows = byKey(await listConversations(ann.deviceId!));
    expect(rows['direct-bob']).toMatchObject({ preview: 'See you at 8', lastSenderIsMe: true, lastReceipt: 'sent', unreadCount: 0 });
    actAs(bob);
  });

  it('saves the sealed copy once per change, and that copy seeds the next start before the fetch returns', async () => {
    actAs(bob);
    const save = jest.spyOn(storeOps, 'replaceSnapshot');
    // Ann's list came last, so the change of account seeds the previews again from bob's sealed
    // copy and takes its rows as the ones last saved.
    await listConversations(bob.deviceId!);
    await listConversations(bob.deviceId!);
    await sendDirect(ann, 'bob', 'Running late', 'd-2');
    const last = await listConversations(bob.deviceId!);
    // The first two lists equal the copy the earlier lists saved.
    expect(save).toHaveBeenCalledTimes(1);
    // The copy has to be written before the memory is dropped, since the restart below has nothing
    // else to seed from.
    await save.mock.results[0]!.value;
    save.mockRestore();

    // The next start: nothing remembered, the store key loaded again, and a
    // message arrived meanwhile.
    clearStoreKeyCache();
    clearRunMemory();
    forgetRememberedList();
    await loadStoreKey();
    await sendDirect(ann, 'bob', 'Here now', 'd-3');
    const client = new QueryClient();
    const observer = new QueryObserver(client, conversationsQuery(bob.deviceId!));
    let unsubscribe = () => {};
    // Subscribing starts the fetch. Only a result that is no longer fetching resolves the promise,
    // so the seed shown meanwhile can't pass for the fetched list.
    const fetched = new Promise<ConversationListRow[]>((resolve) => {
      unsubscribe = observer.subscribe((r) => {
        if (!r.isFetching && r.dataUpdatedAt > 0) resolve(r.data!);
      });
    });
    expect(observer.getCurrentResult()).toMatchObject({ data: last, isFetching: true });

    // Three unread are d-1, d-2 and d-3; listing marks nothing as read.
    expect(byKey(await fetched)['direct-ann']).toMatchObject({ preview: 'Here now', unreadCount: 3 });
    unsubscribe();
    client.clear();
  });
});
