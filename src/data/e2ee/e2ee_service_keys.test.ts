/*
 * Drives one device's end-to-end encryption service against a scripted backend and a hand-moved
 * clock, and checks what it requests, stores and refuses. Each test starts from a ready device,
 * sets the backend's answers, calls the service and then reads the recorded calls, created epochs
 * or shared envelopes. Keys reach the device through envelope sync or a scope's state; from there
 * they serve reading, sending and sharing with other members. Expected keys are compared by
 * opening the envelopes with the recipient's own pair, so the cryptography is really run. Work the
 * service does in the background must be given time with settle before its calls are counted.
 */
import { base64Encode } from '../../core/bytes';
import { ApiException } from '../api_exception';
import { E2eeCrypto } from './e2ee_crypto';
import { E2eeEnvelope, E2eeEnvelopePage, E2eeEpochInfo, E2eeMember, E2eeMissing } from './e2ee_interface';
import { captureDebugLines } from '../../../tests/debug_lines';
import {
  conflict,
  conversationJson,
  envelopeFor,
  epochFor,
  member,
  party,
  readyDevice,
  scopeState,
  settle,
  type Device,
  type Party,
  setUpParties,
} from '../../../tests/e2ee_test_rig';

const lines = captureDebugLines();

/**
 * Three users with their own key pairs: the device under test belongs to me, friend is the usual
 * other side, and stranger is someone who should receive nothing in a direct conversation.
 */
const parties = setUpParties({ me: 'me', friend: 'friend', stranger: 'stranger' });

const scope = 'conv:c1';

async function ready(): Promise<Device> {
  const d = await readyDevice(parties.me);
  // Getting ready may make requests of its own; clearing them lets the tests compare the recorded
  // calls from zero.
  d.backend.calls.length = 0;
  return d;
}

/** Opens an envelope of the creation as the given party would. */
async function openCreated(d: Device, index: number, who: Party): Promise<Uint8Array> {
  const created = d.backend.created[index];
  const envelope = created.envelopes.find((e) => e.recipientId === who.userId)!;
  // Opening with the party's own pair shows that the envelope was wrapped for that recipient under
  // this epoch and scope, which a look at the recipient id alone would not.
  return E2eeCrypto.openGroupKey(who.pair, created.epoch, created.scope, envelope.wrappedKey);
}

describe('envelope sync', () => {
  test('a sync asked while another runs shares it, forced or not, and starts nothing', async () => {
    const d = await ready();
    // The held answer keeps the first sync in flight while the other two are asked for. Without it
    // the first might end early and there would be nothing to share.
    const release = d.backend.hold('listMyE2eeEnvelopes');
    const first = d.e2ee.syncEnvelopes({ force: true });
    const second = d.e2ee.syncEnvelopes({ force: true });
    const third = d.e2ee.syncEnvelopes();
    release();
    await Promise.all([first, second, third]);
    expect(d.backend.count('listMyE2eeEnvelopes')).toBe(1);
  });

  test('an unforced sync runs at most once every 10 s', async () => {
    const d = await ready();
    await d.e2ee.syncEnvelopes({ force: true });
    await d.e2ee.syncEnvelopes();
    // The forced sync at 0 ms starts the interval too. The unforced ones at 0 and 9,999 ms are
    // skipped, and the one at 10,000 ms runs, which gives the second listing.
    await d.clock.advance(9_999);
    await d.e2ee.syncEnvelopes();
    expect(d.backend.count('listMyE2eeEnvelopes')).toBe(1);
    await d.clock.advance(1);
    await d.e2ee.syncEnvelopes();
    expect(d.backend.count('listMyE2eeEnvelopes')).toBe(2);
  });

  test('pages follow the cursor; keysRevision rises once per sync that opened keys', async () => {
    const d = await ready();
    const keys = [E2eeCrypto.newGroupKey(), E2eeCrypto.newGroupKey(), E2eeCrypto.newGroupKey()];
    d.backend.envelopes = await Promise.all(keys.map((k, i) => envelopeFor(`conv:c${i}`, 1, k, parties.me)));
    // Three envelopes in pages of two: the first request has no cursor and brings two, the second
    // continues from '2' and brings the last. The revision still rises by one, not once per page
    // or key.
    d.backend.pageSize = 2;
    const revision = d.e2ee.keysRevision.value;
    await d.e2ee.syncEnvelopes({ force: true });
    expect(d.backend.calls.filter((c) => c.method === 'listMyE2eeEnvelopes').map((c) => c.args[0])).toEqual([null, '2']);
    expect(d.e2ee.keysRevision.value).toBe(revision + 1);
    for (let i = 0; i < 3; i++) expect(await d.e2ee.groupKey(`conv:c${i}`, 1, false)).toEqual(keys[i]);
    // Nothing new: no rise.
    await d.e2ee.syncEnvelopes({ force: true });
    expect(d.e2ee.keysRevision.value).toBe(revision + 1);
  });

  test('a last page without a cursor: the next sync lists from the start and skips known keys unopened', async () => {
    const d = await ready();
    // Without a final cursor the service has no place to resume from, so both syncs ask with null
    // and the same envelope arrives twice.
    d.backend.dropFinalCursor = true;
    d.backend.envelopes = [await envelopeFor(scope, 1, E2eeCrypto.newGroupKey(), parties.me)];
    await d.e2ee.syncEnvelopes({ force: true });
    // The spy is set after the first sync, so it sees just the second one, where the key is
    // already held. It sits on the shared E2eeCrypto class and must be restored even when an
    // expectation fails.
    const open = jest.spyOn(E2eeCrypto, 'openGroupKey');
    try {
      await d.e2ee.syncEnvelopes({ force: true });
      expect(d.backend.calls.filter((c) => c.method === 'listMyE2eeEnvelopes').map((c) => c.args[0])).toEqual([null, null]);
      expect(open).not.toHaveBeenCalled();
    } finally {
      open.mockRestore();
    }
  });

  test('envelopes that cannot be opened, whatever the reason, are skipped and the later ones still arrive', async () => {
    const d = await ready();
    const good = E2eeCrypto.newGroupKey();
    // Two envelopes that are well formed but misplaced: one is wrapped for the friend, the other
    // for this user under conv:y. The list below offers the second as conv:z, so the right key
    // pair alone does not open it.
    const forOther = await envelopeFor('conv:x', 1, E2eeCrypto.newGroupKey(), parties.friend);
    const otherScope = await envelopeFor('conv:y', 1, E2eeCrypto.newGroupKey(), parties.me);
    d.backend.envelopes = [
      new E2eeEnvelope('conv:a', 1, 'not Base64 at all!'),
      new E2eeEnvelope('conv:b', 1, base64Encode(new Uint8Array(91))),
      // Small-order ephemeral key.
      new E2eeEnvelope('conv:c', 1, base64Encode(new Uint8Array(92))),
      new E2eeEnvelope('conv:x', 1, forOther.wrappedKey),
      new E2eeEnvelope('conv:z', 1, otherScope.wrappedKey),
      new E2eeEnvelope('conv:n', -1, (await envelopeFor('conv:n', 1, good, parties.me)).wrappedKey),
      await envelopeFor('conv:good', 2, good, parties.me),
    ];
    // Seven envelopes in pages of three put the good one alone on the last page. It arrives only
    // if the failures on the two pages before stop neither the page nor the sync, hence the
    // cursors null, '3' and '6'.
    d.backend.pageSize = 3;
    await d.e2ee.syncEnvelopes({ force: true });
    expect(await d.e2ee.groupKey('conv:good', 2, false)).toEqual(good);
    for (const s of ['conv:a', 'conv:b', 'conv:c', 'conv:x', 'conv:z']) expect(await d.e2ee.groupKey(s, 1, false)).toBeNull();
    expect(d.backend.calls.filter((c) => c.method === 'listMyE2eeEnvelopes').map((c) => c.args[0])).toEqual([null, '3', '6']);
  });

  test('a failing page ends the sync with its error; what earlier pages brought stays', async () => {
    const d = await ready();
    const key = E2eeCrypto.newGroupKey();
    let page = 0;
    const first = new E2eeEnvelopePage([await envelopeFor(scope, 1, key, parties.me)], 'p1', true);
    // The first page claims that more follow, which forces a second request, and that one fails.
    // The key from page one must already be stored by then, not kept back until the sync ends.
    d.backend.listEnvelopes = () => {
      page += 1;
      if (page === 1) return first;
      throw new ApiException('Server error', 500);
    };
    await expect(d.e2ee.syncEnvelopes({ force: true })).rejects.toThrow('Server error');
    expect(await d.e2ee.groupKey(scope, 1, false)).toEqual(key);
  });

  test('a server that keeps saying "more" with the same cursor does not loop', async () => {
    const d = await ready();
    // Both answers claim more without moving on, one repeating its cursor and one giving none. The
    // two syncs together may make four requests at most; a loop that trusted the flag alone would
    // never end.
    d.backend.listEnvelopes = new E2eeEnvelopePage([], 'same', true);
    await d.e2ee.syncEnvelopes({ force: true });
    d.backend.listEnvelopes = new E2eeEnvelopePage([], null, true);
    await d.e2ee.syncEnvelopes({ force: true });
    expect(d.backend.count('listMyE2eeEnvelopes')).toBeLessThanOrEqual(4);
  });
});

describe('groupKey', () => {
  test('a missing key forces one sync per name, then asks the members; without fetching nothing is asked', async () => {
    const d = await ready();
    // With fetching off, a miss answers null from what the device holds and leaves the recorded
    // calls empty.
    expect(await d.e2ee.groupKey(scope, 1, false)).toBeNull();
    expect(d.backend.calls).toEqual([]);
    expect(await d.e2ee.groupKey(scope, 1, true)).toBeNull();
    // The request to the members is sent in the background after groupKey has answered, so it is
    // counted only once things have settled.
    await settle();
    expect(d.backend.calls.map((c) => c.method)).toEqual(['listMyE2eeEnvelopes', 'requestE2eeKeys']);
    // The second miss is not forced: within 10 s it lists nothing; the request waits its minute.
    expect(await d.e2ee.groupKey(scope, 1, true)).toBeNull();
    await settle();
    expect(d.backend.calls.map((c) => c.method)).toEqual(['listMyE2eeEnvelopes', 'requestE2eeKeys']);
  });

  test('a second request for the same scope within 60 s sends nothing, even when the first failed', async () => {
    const d = await ready();
    // The three calls name epochs 1, 2 and 3, so the limit is seen to hold per scope and not per
    // epoch. The failed request at 0 ms uses up the minute: nothing is sent at 59,999 ms, and the
    // next goes out at 60,000 ms.
    d.backend.requestResult = new ApiException('Server error', 500);
    await d.e2ee.groupKey(scope, 1, true);
    await settle();
    await d.clock.advance(59_999);
    await d.e2ee.groupKey(scope, 2, true);
    await settle();
    expect(d.backend.count('requestE2eeKeys')).toBe(1);
    await d.clock.advance(1);
    await d.e2ee.groupKey(scope, 3, true);
    await settle();
    expect(d.backend.count('requestE2eeKeys')).toBe(2);
  });

  test('a failed sync yields no key and raises nothing', async () => {
    const d = await ready();
    // Asked directly, syncEnvelopes passes such an error on; groupKey turns it into a missing key,
    // so a reader gets null and not an exception.
    d.backend.listEnvelopes = new ApiException('Server error', 500);
    expect(await d.e2ee.groupKey(scope, 1, true)).toBeNull();
  });
});

describe('keyForSending', () => {
  test('a scope without an epoch gets epoch 1, wrapped for every member with a key, the user too', async () => {
    const d = await ready();
    // The member x has no public key, so nothing can be wrapped for it. It gets no envelope, and
    // the epoch is made for the other two.
    d.backend.scopeStates.set(scope, scopeState({ members: [member(parties.me), member(parties.friend), new E2eeMember('x', null, null)] }));
    const { epoch, key } = await d.e2ee.keyForSending(scope);
    expect(epoch).toBe(1);
    expect(d.backend.created[0].envelopes.map((e) => [e.recipientId, e.recipientKeyId])).toEqual([
      ['me', parties.me.keyId],
      ['friend', parties.friend.keyId],
    ]);
    expect(await openCreated(d, 0, parties.friend)).toEqual(key);
    // The user's own envelope is needed as well: it is how their other devices come to the key.
    expect(await openCreated(d, 0, parties.me)).toEqual(key);
    // Known now: no request at all.
    d.backend.calls.length = 0;
    // A key held for the current epoch is reused without asking for the scope's state again.
    expect(await d.e2ee.keyForSending(scope)).toEqual({ epoch: 1, key });
    expect(d.backend.calls).toEqual([]);
  });

  test('the current epoch, opened from the state, is used; earlier epochs are shared in the background', async () => {
    const d = await ready();
    const key = E2eeCrypto.newGroupKey();
    // The state carries epoch 3 wrapped for this user, so the device can take the key straight
    // from it without an envelope sync. The empty list of creations shows that it joined the epoch
    // and did not start another.
    d.backend.scopeStates.set(scope, scopeState({ current: 3, members: [member(parties.me), member(parties.friend)], epochs: [await epochFor(scope, 3, key, parties.me)] }));
    expect(await d.e2ee.keyForSending(scope)).toEqual({ epoch: 3, key });
    expect(d.backend.created).toEqual([]);
  });

  // Both states have 4 as the current epoch and must lead to 5. In the first there is no envelope
  // for this device; in the second it could open the key, but the rotation flag overrides that.
  // The table holds functions, so parties and keys are read when the test runs.
  test.each<[string, (key: Uint8Array) => Promise<ReturnType<typeof scopeState>>]>([
    ['this device cannot open the current epoch', async () =>
      scopeState({ current: 4, members: [member(parties.me), member(parties.friend)], epochs: [new E2eeEpochInfo(4, null)] })],
    ['the server asks for a rotation', async (key) =>
      scopeState({ current: 4, rotation: true, members: [member(parties.me), member(parties.friend)], epochs: [await epochFor(scope, 4, key, parties.me)] })],
  ])('a new epoch (current + 1) when %s', async (_name, state) => {
    const d = await ready();
    d.backend.scopeStates.set(scope, await state(E2eeCrypto.newGroupKey()));
    const { epoch, key } = await d.e2ee.keyForSending(scope);
    expect(epoch).toBe(5);
    expect(d.backend.created.map((c) => c.epoch)).toEqual([5]);
    expect(await openCreated(d, 0, parties.friend)).toEqual(key);
  });

  test('three 409 answers in a row raise e2ee_unavailable', async () => {
    const d = await ready();
    d.backend.scopeStates.set(scope, scopeState({ members: [member(parties.me), member(parties.friend)] }));
    // Both kinds of conflict count towards the same limit of three tries. The scope's state is
    // read again before each, since a 409 means that the state used was out of date.
    d.backend.createResults = [conflict(), conflict('e2ee_recipient_key_changed'), conflict()];
    await expect(d.e2ee.keyForSending(scope)).rejects.toMatchObject({
      code: 'e2ee_unavailable',
      statusCode: null,
      message: 'Le chiffrement de cette conversation n’a pas pu être préparé. Réessaie.',
    });
    expect(d.backend.count('getE2eeScopeKeys')).toBe(3);
  });

  test('a 409, then a state whose current epoch opens: that epoch', async () => {
    const d = await ready();
    const theirs = E2eeCrypto.newGroupKey();
    // The first state has no epoch, so the device tries to create epoch 1 and gets a 409. The
    // second shows epoch 1 made by someone else, and its key is the one returned, not the one
    // generated for the refused attempt.
    const states = [
      scopeState({ members: [member(parties.me), member(parties.friend)] }),
      scopeState({ current: 1, members: [member(parties.me), member(parties.friend)], epochs: [await epochFor(scope, 1, theirs, parties.me)] }),
    ];
    d.backend.scopeStates.set(scope, () => states.shift()!);
    d.backend.createResults = [conflict()];
    expect(await d.e2ee.keyForSending(scope)).toEqual({ epoch: 1, key: theirs });
  });

  test('other failures are raised at once', async () => {
    const d = await ready();
    d.backend.scopeStates.set(scope, scopeState({ members: [member(parties.me), member(parties.friend)] }));
    // Only a conflict is worth another try with a fresh state. A 422 reaches the caller unchanged
    // after a single creation request.
    d.backend.createResults = [new ApiException('Unprocessable', 422, 'invalid_epoch')];
    await expect(d.e2ee.keyForSending(scope)).rejects.toMatchObject({ statusCode: 422 });
    expect(d.backend.count('createE2eeEpoch')).toBe(1);
  });

  test('a direct conversation’s epoch is wrapped only for its two participants', async () => {
    const d = await ready();
    d.backend.conversations.set('friend', conversationJson('c1', 'friend'));
    // Looking the conversation up tells the service that c1 is shared with friend. From then on
    // the server's member list cannot widen the circle: the stranger it names gets no envelope.
    expect(await d.e2ee.conversationIdFor('friend')).toBe('c1');
    d.backend.scopeStates.set(scope, scopeState({ members: [member(parties.me), member(parties.stranger), member(parties.friend)] }));
    await d.e2ee.keyForSending(scope);
    expect(d.backend.created[0].envelopes.map((e) => e.recipientId)).toEqual(['me', 'friend']);
  });

  test('the friend of a conversation is also learnt from the conversation list', async () => {
    const d = await ready();
    // Opening the listed conversation teaches the service the same pairing. The stranger comes
    // first in the member list here, so being left out does not depend on position.
    await d.e2ee.openConversation(conversationJson('c1', 'friend'));
    d.backend.scopeStates.set(scope, scopeState({ members: [member(parties.stranger), member(parties.me), member(parties.friend)] }));
    await d.e2ee.keyForSending(scope);
    expect(d.backend.created[0].envelopes.map((e) => e.recipientId)).toEqual(['me', 'friend']);
  });

  test('with the friend unknown, a conversation listing two other members is refused', async () => {
    const d = await ready();
    // With two keyed members besides the user and no known friend, the service cannot tell who
    // belongs, so it refuses before any key is wrapped. A further member without a key does not
    // cause this, as x shows in the first test of this group.
    d.backend.scopeStates.set(scope, scopeState({ members: [member(parties.me), member(parties.stranger), member(parties.friend)] }));
    await expect(d.e2ee.keyForSending(scope)).rejects.toMatchObject({ code: 'e2ee_unavailable' });
    expect(d.backend.created).toEqual([]);
  });

  test('a member whose key is not 32 bytes of Base64 is left out, not the whole epoch', async () => {
    const d = await ready();
    d.backend.scopeStates.set(
      scope,
      scopeState({ members: [member(parties.me), new E2eeMember('friend', 'pending-client-key-friend', 'k')] }),
    );
    await d.e2ee.keyForSending(scope);
    expect(d.backend.created[0].envelopes.map((e) => e.recipientId)).toEqual(['me']);
  });

  test('refused with e2ee_locked before the key is installed', async () => {
    const d = await ready();
    // Detaching takes the ready device back to a state without its key. Sending is then refused
    // with an error of its own, so callers can tell it from e2ee_unavailable.
    d.e2ee.detach();
    await expect(d.e2ee.keyForSending(scope)).rejects.toMatchObject({ code: 'e2ee_locked' });
  });
});

describe('pinning and sharing earlier epochs', () => {
  // Gives the device the keys of epochs 1 and 2 through a normal sync. The returned list is in
  // epoch order, so index 0 belongs to epoch 1.
  async function withEpochs(d: Device): Promise<Uint8Array[]> {
    const keys = [E2eeCrypto.newGroupKey(), E2eeCrypto.newGroupKey()];
    d.backend.envelopes = [await envelopeFor(scope, 1, keys[0], parties.me), await envelopeFor(scope, 2, keys[1], parties.me)];
    await d.e2ee.syncEnvelopes({ force: true });
    return keys;
  }

  test('a member seen for the first time is pinned; held epochs they lack are shared with that key, in one request', async () => {
    const d = await ready();
    const keys = await withEpochs(d);
    d.backend.scopeStates.set(
      scope,
      scopeState({
        current: 2,
        members: [member(parties.me), member(parties.friend)],
        epochs: [new E2eeEpochInfo(1, null), new E2eeEpochInfo(2, null), new E2eeEpochInfo(3, null)],
        missing: [
          new E2eeMissing('friend', parties.friend.keyId, 1),
          new E2eeMissing('friend', parties.friend.keyId, 2),
          new E2eeMissing('friend', parties.friend.keyId, 3),
          new E2eeMissing('me', parties.me.keyId, 3),
        ],
      }),
    );
    // The state lists four gaps and two are filled. The friend gets epochs 1 and 2, which this
    // device holds; epoch 3 is held by neither, and the user's own gap cannot be filled from here.
    await d.e2ee.maintainScope(scope);
    expect(d.backend.shared).toHaveLength(1);
    const shared = d.backend.shared[0].envelopes;
    expect(shared.map((e) => [e.recipientId, e.recipientKeyId, e.epoch])).toEqual([
      ['friend', parties.friend.keyId, 1],
      ['friend', parties.friend.keyId, 2],
    ]);
    // The envelopes follow the order of the epochs, so index i matches the key of epoch i + 1.
    for (const [i, e] of shared.entries()) expect(await E2eeCrypto.openGroupKey(parties.friend.pair, e.epoch, scope, e.wrappedKey)).toEqual(keys[i]);
    // Epoch 3 is still missing here: its members are asked for it.
    expect(d.backend.count('requestE2eeKeys')).toBe(1);
    // The scope pinned the key it listed: another key now is a change.
    const replaced = await party('friend');
    d.backend.userKeys.set('friend', { publicKey: replaced.publicKey, keyId: replaced.keyId });
    expect(await d.e2ee.peer('friend')).toMatchObject({ keyChanged: true, verified: false });
  });

  test('a member whose key changed since it was pinned gets nothing, also under the same key id', async () => {
    const d = await ready();
    await withEpochs(d);
    d.backend.userKeys.set('friend', { publicKey: parties.friend.publicKey, keyId: parties.friend.keyId });
    // This first look pins the friend's original key, against which the states below are compared.
    await d.e2ee.peer('friend');
    const replaced = await party('friend');
    // The replaced key is offered once under its new id and once under the old one. The second
    // round would slip through if the service compared key ids and not the keys themselves.
    for (const keyId of [replaced.keyId, parties.friend.keyId]) {
      d.backend.scopeStates.set(
        scope,
        scopeState({
          current: 2,
          members: [member(parties.me), new E2eeMember('friend', replaced.publicKey, keyId)],
          epochs: [new E2eeEpochInfo(1, null)],
          missing: [new E2eeMissing('friend', keyId, 1)],
        }),
      );
      await d.e2ee.maintainScope(scope);
    }
    expect(d.backend.shared).toEqual([]);
  });

  test('members of a direct conversation other than its friend are neither pinned nor served', async () => {
    const d = await ready();
    await withEpochs(d);
    await d.e2ee.openConversation(conversationJson('c1', 'friend'));
    d.backend.scopeStates.set(
      scope,
      scopeState({
        current: 2,
        members: [member(parties.me), member(parties.friend), member(parties.stranger)],
        missing: [new E2eeMissing('stranger', parties.stranger.keyId, 1), new E2eeMissing('friend', parties.friend.keyId, 1)],
      }),
    );
    await d.e2ee.maintainScope(scope);
    // The stranger's gap comes first in the list and concerns an epoch the device holds, so it is
    // passed over for who they are and not for want of a key.
    expect(d.backend.shared[0].envelopes.map((e) => e.recipientId)).toEqual(['friend']);
    // Not pinned by the scope: seen here for the first time.
    d.backend.userKeys.set('stranger', { publicKey: (await party('s2')).publicKey, keyId: 'other' });
    expect(await d.e2ee.peer('stranger')).toMatchObject({ keyChanged: false });
  });

  test('maintainPending maintains every scope; one failing scope is logged and the next follows', async () => {
    const d = await ready();
    // The failing scope comes first, so the second is reached only if the error stays within its
    // own scope.
    d.backend.pending = ['conv:bad', 'conv:good'];
    d.backend.scopeStates.set('conv:bad', new ApiException('Not found', 404));
    d.backend.scopeStates.set('conv:good', scopeState({ members: [member(parties.me)] }));
    await d.e2ee.maintainPending();
    expect(d.backend.calls.filter((c) => c.method === 'getE2eeScopeKeys').map((c) => c.args[0])).toEqual(['conv:bad', 'conv:good']);
    expect(lines.some((l) => l.startsWith('E2EE maintenance of conv:bad failed: '))).toBe(true);
    // A failure to list the pending scopes is different: there is nothing to go on with, so the
    // error reaches the caller.
    d.backend.pending = new ApiException('Server error', 500);
    await expect(d.e2ee.maintainPending()).rejects.toThrow('Server error');
  });

  test('nothing is maintained while not ready', async () => {
    const d = await ready();
    d.e2ee.detach();
    // A scope is waiting, so the empty list of calls comes from the missing key and not from a
    // lack of work. Not even the list of pending scopes is asked for.
    d.backend.pending = ['conv:c1'];
    await d.e2ee.maintainPending();
    await d.e2ee.maintainScope(scope);
    expect(d.backend.calls).toEqual([]);
  });
});
