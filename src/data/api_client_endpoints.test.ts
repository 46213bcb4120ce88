// Every endpoint group against the real stand-in backend, over real HTTP.
import { utf8Encode } from '../core/bytes';
import { apiRig, resetMediaAuth, type ApiRig } from '../../tests/api_client_rig';
import { fakeOpen } from '../../tests/fake_e2ee';
import { failure } from '../../tests/failure';
import { startStandIn, type StandIn } from '../../tests/stand_in';
import { ChoreTask } from '../models/chore_task';
import { User } from '../models/user';
import { platform } from '../platform/platform';
import { ApiException } from './api_exception';
import { MediaAuth } from './media_auth';

// The limit covers each hook as well as each test, so the beforeAll that starts the server and
// registers two accounts gets the same minute.
jest.setTimeout(60_000);

/**
 * Shared by every block and filled once by the top-level beforeAll. The server keeps its data
 * between tests, and later tests build on what earlier ones left there (friendship, epochs,
 * messages), so the order in the file matters.
 */
let standIn: StandIn;
let alice: ApiRig;
let bob: ApiRig;
let aliceUser: User;
let bobUser: User;
/**
 * Set by the beforeAll of the messages block and read again by the encryption block, which
 * therefore has to come after it.
 */
let conversationId: string;
let seq = 0;

/**
 * Opens an account through a rig of its own, so each user has separate tokens, cache and
 * encryption service. The name is made unique from the clock and a counter: 'alice' with clock
 * remainder 12345 and seq 0 gives 'alice123450'. The counter keeps two accounts apart even when
 * they are registered in the same millisecond.
 */
async function register(name: string): Promise<[ApiRig, User]> {
  const rig = apiRig(standIn.baseUrl);
  const unique = `${name}${Date.now() % 100000}${seq++}`;
  const answer = await rig.client.register(name[0].toUpperCase() + name.slice(1), `${unique}@example.test`, 'password-1', unique);
  // The cast only quiets the compiler about the loosely typed answer; it checks nothing at run
  // time.
  const user = User.fromJson(answer.user as never);
  // Attaching needs the id the backend has just assigned, so it can't come earlier. The message
  // tests expect an epoch shared with both members, which takes a published key for each of them.
  await rig.e2ee.attach(user.id);
  return [rig, user];
}

beforeAll(async () => {
  standIn = await startStandIn();
  [alice, aliceUser] = await register('alice');
  [bob, bobUser] = await register('bob');
});
afterAll(async () => {
  // MediaAuth holds its token statically and the media test sets it by hand, so it is cleared here
  // rather than left behind.
  resetMediaAuth();
  // If the server failed to start, standIn is still undefined; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await standIn?.stop();
});

describe('sign-in and meta', () => {
  it('signs in, reads the user and the server version; a wrong password is a 401 with its code', async () => {
    // A new rig signs in to the existing account, which leaves the tokens held by the shared alice
    // rig untouched.
    const rig = apiRig(standIn.baseUrl);
    const answer = await rig.client.login(aliceUser.email, 'password-1');
    expect((answer.user as { id: string }).id).toBe(aliceUser.id);
    expect(await rig.client.me()).toMatchObject({ user: { id: aliceUser.id } });
    expect(await rig.client.getServerVersion()).toMatchObject({ backendVersionName: expect.any(String) });
    const wrong = await failure(apiRig(standIn.baseUrl).client.login(aliceUser.email, 'nope-nope'), ApiException);
    expect([wrong.statusCode, wrong.code]).toEqual([401, 'invalid_credentials']);
  });

  it('refreshes after the backend refuses a token: ten requests, one refresh, all answered', async () => {
    const rig = apiRig(standIn.baseUrl);
    await rig.client.login(bobUser.email, 'password-1');
    const refreshBefore = rig.client.refreshToken;
    // Spoils the access token alone. The refresh token stays good, which is what lets the client
    // recover without a new sign-in.
    rig.client.token = 'not-a-valid-token';
    // All ten start before any is answered, so their refusals overlap and have to share one
    // refresh. Promise.all rejects on the first failure, so a single request left behind fails the
    // test.
    const pages = await Promise.all(Array.from({ length: 10 }, () => rig.client.listNotifications()));
    expect(pages).toHaveLength(10);
    // One rotation only: a second use of the same refresh token would have closed the session.
    expect(rig.client.refreshToken).not.toBe(refreshBefore);
    // The rotated token must reach the key store too; otherwise a restart would load the refused
    // one.
    expect(rig.keyStore.peek('tavrin.auth_token')).toBe(rig.client.token);
    await expect(rig.client.me()).resolves.toMatchObject({ user: { id: bobUser.id } });
  });
});

describe('people', () => {
  it('finds users, sends and accepts a friend request, and lists friends on both sides', async () => {
    const found = await alice.client.listUsers(20, bobUser.username);
    expect(found.items.map((u) => u.id)).toContain(bobUser.id);
    const request = await alice.client.addFriend(bobUser.username);
    const incoming = await bob.client.listFriendRequests();
    expect(incoming.items.map((r) => r.id)).toContain(request.id);
    const accepted = await bob.client.updateFriendRequest(request.id, 'accepted');
    expect(accepted.status).toBe('accepted');
    // An exact list, not a containment check: it holds because alice has made no other friend by
    // this point.
    expect((await alice.client.listFriends()).items.map((u) => u.id)).toEqual([bobUser.id]);
    expect((await bob.client.listFriends()).total).toBe(1);
  });

  it('accepts an invite link, removes the friend, and refuses a token of the wrong form before sending', async () => {
    // Carol exists for this test alone. She drops the friendship and deletes her account at the
    // end, so later blocks find alice and bob as they were.
    const [carol, carolUser] = await register('carol');
    const token = await alice.client.getFriendInviteToken();
    expect(await carol.client.acceptFriendInvite(token)).toMatchObject({ isSelf: false, alreadyFriends: false });
    expect((await carol.client.listFriends()).items.map((u) => u.id)).toEqual([aliceUser.id]);
    expect(await carol.client.removeFriend(aliceUser.id)).toBe(true);
    expect((await carol.client.listFriends()).items).toEqual([]);
    // Placed in a path, this string could climb to a different route, so its form is checked
    // first. The plain message shows that the error is the client's own and not a backend answer.
    await expect(carol.client.acceptFriendInvite('../account/delete')).rejects.toThrow('Invalid invite token');
    await carol.client.deleteAccount();
    // The 401 reaches the caller because a refresh can't revive the session of a deleted account.
    const gone = await failure(carol.client.me(), ApiException);
    expect(gone.statusCode).toBe(401);
    expect(carolUser.id).toBeTruthy();
  });
});

describe('conversations and messages', () => {
  beforeAll(async () => {
    conversationId = (await alice.client.getConversationByFriendId(bobUser.id)).id;
  });

  it('sends sealed messages the other member reads opened, in pages and one by one', async () => {
    const text = '{"dmKind":"message","text":"Salut Bob 👋"}';
    const sent = await alice.client.sendDirectMessage(bobUser.id, text, 'cmid-hello');
    // The answer is opened again before it is returned, so the sender gets back exactly the text
    // passed in although the backend holds it sealed.
    expect(sent.payload).toBe(text);
    expect(sent.conversationId).toBe(conversationId);
    // A retry of the same client message id is the same message.
    expect((await alice.client.sendDirectMessage(bobUser.id, text, 'cmid-hello')).id).toBe(sent.id);
    // Sent without a client message id and stored as a message of its own. That gives the total of
    // 2 below: the greeting and this reaction, with nothing added by the retry.
    await alice.client.sendDirectMessage(bobUser.id, '{"dmKind":"reaction","emoji":"👍","targetId":"' + sent.id + '"}');

    const page = await bob.client.listConversationMessages(conversationId, true);
    expect(page.total).toBe(2);
    expect(page.items.map((m) => m.payload)).toEqual([text, expect.stringContaining('"dmKind":"reaction"')]);
    expect((await bob.client.getConversationMessage(conversationId, sent.id)).payload).toBe(text);

    const [conversation] = (await bob.client.listConversations()).items;
    expect(conversation.friend.id).toBe(aliceUser.id);
    expect(conversation.unreadCount).toBeGreaterThan(0);
    expect(conversation.lastMessageContent).toContain('reaction');
    // The page runs from oldest to newest, so items[1] is the latest message, and reading up to it
    // brings the unread count to 0.
    expect(await bob.client.markConversationRead(conversationId, page.items[1].id)).toBe(true);
    expect((await bob.client.listConversations()).items[0].unreadCount).toBe(0);
    // The first send made epoch 1 for both members' keys.
    expect(alice.e2ee.created).toEqual([{ scope: `conv:${conversationId}`, epoch: 1, recipients: expect.arrayContaining([aliceUser.id, bobUser.id]) }]);
  });

  // The encryption block relies on what this test leaves behind: the conversation at epoch 2, and
  // a newer key of Bob's that has no envelope for epoch 1.
  it('re-seals under a new epoch when the backend says the key is outdated', async () => {
    // Bob publishes a new key: the current epoch lacks it, so a send under it is refused once.
    await bob.e2ee.createKey('x');
    // The fake records each send of the whole file, so the count taken here lets the slice below
    // show this test's attempts alone.
    const before = alice.e2ee.sends.length;
    const sent = await alice.client.sendDirectMessage(bobUser.id, '{"dmKind":"message","text":"encore"}');
    // The refused attempt used epoch 1 and the repeat used epoch 2. A third entry would mean that
    // the new epoch was refused as well.
    expect(alice.e2ee.sends.slice(before).map((s) => s.epoch)).toEqual([1, 2]);
    expect(sent.payload).toContain('encore');
  });

  it('reads and changes the notification settings of a conversation', async () => {
    expect((await bob.client.getConversationNotificationSettings(conversationId)).muted).toBe(false);
    expect((await bob.client.updateConversationNotificationSettings(conversationId, true)).muted).toBe(true);
    // Read once more to show that the change was stored and not merely echoed by the update.
    expect((await bob.client.getConversationNotificationSettings(conversationId)).muted).toBe(true);
  });

  it('uploads an encrypted media file, sends it, and finds it in the media library', async () => {
    const files = platform().files;
    const photo = `${await files.temporaryDirectory()}/IMG_0042.jpg`;
    // These 28 ASCII characters make 28 bytes. The size expected below is therefore that of the
    // plain file, not of the encrypted copy that is uploaded.
    await files.writeBytes(photo, utf8Encode('not really a jpeg, but bytes'));
    const upload = await alice.client.uploadConversationMedia(conversationId, photo, 'image/jpeg');
    expect(upload).toMatchObject({ kind: 'image', mimeType: 'image/jpeg', size: 28, fileName: 'IMG_0042.jpg' });
    // HTTP clients don't send what follows the '#', so that part travels inside the sealed message
    // and not in requests for the file. Without padding, 43 URL-safe base64 characters are what 32
    // bytes take.
    expect(upload.url).toMatch(/^\/uploads\/[A-Za-z0-9_-]+\.bin#e2ee=[A-Za-z0-9_-]{43}&ext=jpg$/);
    // written lists the encrypted copies made by the fake; this first one must be gone once the
    // upload is over.
    expect(await files.exists(alice.media.written[0])).toBe(false);

    const url = alice.client.resolvePublicUrl(upload.url);
    expect(url.startsWith(`${standIn.origin}/uploads/`)).toBe(true);
    const payload = JSON.stringify({ dmKind: 'media', media: { kind: 'image', url, size: upload.size, mimeType: upload.mimeType } });
    const sent = await alice.client.sendDirectMessage(bobUser.id, payload, 'cmid-media');
    expect(sent.payload).toBe(payload);

    const library = await alice.client.listMyMedia();
    // The library ties a file to the message that carries it, so the media has to be sent before
    // it can be found by message id.
    const item = library.items.find((i) => i.messageId === sent.id);
    expect(item).toMatchObject({ kind: 'image', conversationId, encrypted: true });
    expect(library.usage.totalBytes).toBeGreaterThan(0);
    // The server's copy is the encrypted file, fetched with the media header of the backend's own origin.
    MediaAuth.setToken(alice.client.token);
    // The fragment is cut off by hand before the URL goes to the HTTP layer. If headersFor gives
    // nothing for a URL, the request goes out without extra headers.
    const download = await platform().http.send({ method: 'GET', url: url.split('#')[0], headers: MediaAuth.headersFor(url) ?? {}, body: null });
    expect(download.status).toBe(200);
    // The plain file starts with the letters "not r", so five different bytes here show that the
    // stored file is not the original.
    expect(Array.from(download.body.subarray(0, 5))).toEqual([0x54, 0x45, 0x32, 0x46, 0x01]);

    const usage = await alice.client.deleteMyMedia([item!.id]);
    expect(usage.totalBytes).toBeLessThan(library.usage.totalBytes);
  });

  it('raises the backend refusal of an upload with its status and removes the temporary file', async () => {
    const files = platform().files;
    const empty = `${await files.temporaryDirectory()}/empty.pdf`;
    await files.writeBytes(empty, new Uint8Array(0));
    // written keeps growing across tests, so its length now is the index of the copy this upload
    // will add. Even an empty source file yields a copy that has to be removed.
    const before = alice.media.written.length;
    const refused = await failure(alice.client.uploadConversationMedia('no-such-conversation', empty, 'application/pdf'), ApiException);
    expect([refused.statusCode, refused.code]).toEqual([404, 'conversation_not_found']);
    expect(await files.exists(alice.media.written[before])).toBe(false);
  });
});

describe('account and notifications', () => {
  it('renames the account and changes its picture', async () => {
    expect((await alice.client.updateAccount('Alice B.')).displayName).toBe('Alice B.');
    const files = platform().files;
    const png = `${await files.temporaryDirectory()}/profile_avatar_1.png`;
    await files.writeBytes(png, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]));
    const user = await alice.client.uploadAccountAvatar(png);
    // The pattern ends at ".png" with no fragment after it: unlike conversation media, an avatar
    // is uploaded unencrypted.
    expect(user.avatarUrl).toMatch(/^\/uploads\/avatars\/.+\.png$/);
    // The source picture belongs to the caller and must survive; clean-up is for the temporary
    // copies the client makes itself.
    expect(await files.exists(png)).toBe(true);
  });

  it('lists notifications and changes the push preference', async () => {
    // This test creates no notification itself; the list is filled by what earlier blocks did.
    expect((await alice.client.listNotifications()).items.length).toBeGreaterThan(0);
    expect((await alice.client.updateNotificationPreferences(false)).pushEnabled).toBe(false);
    expect((await alice.client.getNotificationPreferences()).pushEnabled).toBe(false);
  });
});

describe('encryption endpoints', () => {
  it('reads keys, envelopes, pending scopes and the scope state the fake made', async () => {
    const me = await alice.client.getMyE2eeKey();
    expect(me.publicKey).toBe(alice.e2ee.publicKey);
    const keys = await alice.client.getE2eeUserKeys([aliceUser.id, bobUser.id]);
    expect(keys.map((k) => k.publicKey).sort()).toEqual([alice.e2ee.publicKey, bob.e2ee.publicKey].sort());
    const envelopes = await bob.client.listMyE2eeEnvelopes();
    // Bob's present key was published after epoch 1 was made, so he holds one envelope, from the
    // re-seal under epoch 2.
    expect(envelopes.items.map((e) => [e.scope, e.epoch])).toEqual([[`conv:${conversationId}`, 2]]);
    // The cursor is set even on the last page, so a non-null cursor doesn't promise more items;
    // asking again with it gives an empty page.
    expect(envelopes.nextCursor).not.toBeNull();
    expect((await bob.client.listMyE2eeEnvelopes(envelopes.nextCursor)).items).toEqual([]);
    const state = await alice.client.getE2eeScopeKeys(`conv:${conversationId}`);
    expect(state.currentEpoch).toBe(2);
    expect(state.members.map((m) => m.userId).sort()).toEqual([aliceUser.id, bobUser.id].sort());
    // Bob's new key lacks epoch 1: the scope is pending for its members.
    expect(state.missing).toEqual([expect.objectContaining({ userId: bobUser.id, epoch: 1 })]);
    expect(await alice.client.getE2eePendingScopes()).toEqual([`conv:${conversationId}`]);
    // Recipient, key id and epoch match the missing entry, which is what takes the scope off the
    // pending list. The wrapped key itself is filler that is not opened here.
    await alice.client.shareE2eeEnvelopes(`conv:${conversationId}`, [
      { recipientId: bobUser.id, recipientKeyId: state.missing[0].keyId, epoch: 1, wrappedKey: Buffer.alloc(92, 7).toString('base64') },
    ]);
    expect(await alice.client.getE2eePendingScopes()).toEqual([]);
    await bob.client.requestE2eeKeys(`conv:${conversationId}`);
    // The scope already stands at epoch 2, so asking to create it again is refused.
    const duplicate = await failure(alice.client.createE2eeEpoch(`conv:${conversationId}`, 2, []), ApiException);
    expect(duplicate.statusCode).toBe(400);
    // The public key is sent unchanged so that the backup alone is replaced. A different key would
    // lack the existing epochs, as Bob's did.
    await alice.client.putMyE2eeBackup(alice.e2ee.publicKey!, 'another-backup');
    expect((await alice.client.getMyE2eeKey()).backup).toBe('another-backup');
    expect((await failure(alice.client.getE2eeScopeKeys('event:e9'), ApiException)).statusCode).toBe(404);
  });

  it('keeps sealed bodies in the response cache, never opened ones', async () => {
    // Fills the cache entry read next. The key there spells out the default page and limit, with
    // the query names in alphabetical order, so changing a default changes the key.
    await bob.client.listConversationMessages(conversationId, true);
    const stored = await bob.cache.read('GET /conversations/' + conversationId + '/messages?latest=true&lightweight=true&limit=40&page=1');
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('Salut Bob');
    // An entry is one leading line followed by the JSON body, so parsing starts after the first
    // line break.
    const body = JSON.parse(stored!.slice(stored!.indexOf('\n') + 1)) as { items: { e2ee: { ciphertext: string } }[] };
    // Opening the cached ciphertext proves that the entry really holds the greeting, so the
    // missing plain text above isn't due to an empty or unrelated entry.
    expect(fakeOpen(body.items[0].e2ee.ciphertext)).toContain('Salut Bob');
  });
});

describe('household, chores and planning', () => {
  it('creates a household, invites a member, shares the chores and plans the week', async () => {
    expect(await alice.client.getHousehold()).toBeNull();
    const created = await alice.client.createHousehold('Coloc');
    expect(created.name).toBe('Coloc');
    expect((await alice.client.renameHousehold('La coloc')).name).toBe('La coloc');
    await alice.client.inviteToHousehold(bobUser.id);
    const [invitation] = await bob.client.listHouseholdInvitations();
    const joined = await bob.client.answerHouseholdInvitation(invitation.id, true);
    expect(joined?.members.map((m) => m.user.id).sort()).toEqual([aliceUser.id, bobUser.id].sort());
    expect((await alice.client.updateMemberShare(bobUser.id, 40)).members.find((m) => m.user.id === bobUser.id)?.share).toBe(40);

    const chore = new ChoreTask({ id: '', title: 'Vaisselle', emoji: '🍽️', difficulty: 2, frequencyUnit: 'day', frequencyCount: 1 });
    // With no second argument saveTask creates a task; given an id, as below, it changes that one.
    // The id inside the request object doesn't decide this.
    const task = await alice.client.saveTask(chore.toRequest());
    expect(task.title).toBe('Vaisselle');
    const renamed = await alice.client.saveTask(new ChoreTask({ ...chore, id: task.id, title: 'Vaisselle du soir' }).toRequest(), task.id);
    expect(renamed.id).toBe(task.id);
    expect((await bob.client.rateTask(task.id, 4)).ratings.get(bobUser.id)).toBe(4);
    expect((await bob.client.listTasks()).map((t) => t.id)).toEqual([task.id]);

    const planning = await alice.client.getPlanning(_mondayOf(new Date()));
    // A daily task should give the week at least one occurrence. With an empty list this would be
    // undefined and the next line would throw.
    const occurrence = planning.occurrences[planning.occurrences.length - 1];
    expect(occurrence.title).toBe('Vaisselle du soir');
    // The null day leaves the day as it is, while the final true says that the assignee is to be
    // written.
    await alice.client.updateOccurrence(occurrence.id, bobUser.id, null, true);
    const moved = (await alice.client.getPlanning(_mondayOf(new Date()))).occurrences.find((o) => o.id === occurrence.id);
    expect(moved?.assigneeId).toBe(bobUser.id);
    await alice.client.setOccurrenceDone(occurrence.id, true);
    // Undone again, so the occurrence is open when the plan is rebuilt.
    await alice.client.setOccurrenceDone(occurrence.id, false);
    expect((await alice.client.replan()).occurrences.length).toBeGreaterThan(0);

    await alice.client.deleteTask(task.id);
    expect(await alice.client.listTasks()).toEqual([]);
    await bob.client.leaveHousehold();
    expect(await bob.client.getHousehold()).toBeNull();
  });
});

/**
 * Gives local midnight on the Monday of the date's week, leaving the argument unchanged. getDay
 * counts from Sunday as 0, so (day + 6) % 7 is the number of days since Monday: Monday gives 0,
 * Wednesday (3) gives 2, Sunday (0) gives 6. A result below 1 is fine, because setDate rolls back
 * into the previous month.
 */
function _mondayOf(date: Date): Date {
  const monday = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  return monday;
}
