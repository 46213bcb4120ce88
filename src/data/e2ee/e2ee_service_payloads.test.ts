/*
 * Exercises the end-to-end encryption service from outside, against a scripted backend that
 * records its calls. Helpers seal payloads the way a peer would, and the tests hand these to the
 * service as direct messages, conversation previews and realtime events, then check the opened
 * text or the placeholder put in its place. Sending, key refresh, friend key pinning and media
 * hints are covered as well. Many checks read the recorded calls, so the order of setup, emptying
 * that record and waiting for background work decides what they prove.
 */
import { FormatException, SocketException } from '../../core/errors';
import { Instant } from '../../core/instant';
import { markFractional, type JsonObject } from '../../core/json';
import { ApiException } from '../api_exception';
import { E2eeCrypto, E2eeDecryptionFailed } from './e2ee_crypto';
import type { E2eeRealtimeEvent, E2eeSealedSend } from './e2ee_interface';
import { E2ee } from './e2ee_service';
import { captureDebugLines } from '../../../tests/debug_lines';
import {
  conversationJson,
  device,
  envelopeFor,
  epochFor,
  member,
  party,
  readyDevice,
  scopeState,
  settle,
  type Device,
  setUpParties,
} from '../../../tests/e2ee_test_rig';

/**
 * Debug output gathered while the tests run. The failure-logging test counts entries by their
 * prefix, so another line with that prefix in the same capture would change its result.
 */
const lines = captureDebugLines();

const parties = setUpParties({ me: 'me', friend: 'friend' });

/**
 * The part after the colon is the conversation id that message() carries (c1), so payloads sealed
 * under this scope match the context the service builds for those messages.
 */
const scope = 'conv:c1';
/**
 * The placeholders are compared as whole strings, so key order, spacing and punctuation all count.
 * This one stands for a key that is not held yet, the next for a locked device, the last for
 * content that cannot be opened at all.
 */
const waiting = '{"dmKind":"message","content":"🔒 Message chiffré — en attente de la clé…"}';
const locked = '{"dmKind":"message","content":"🔒 Message chiffré — déverrouille le chiffrement pour le lire."}';
const unreadable = '{"dmKind":"message","content":"⚠️ Message illisible (chiffrement)."}';

/** A ready device that holds epoch 1 of the conversation. */
async function withKey(): Promise<{ d: Device; key: Uint8Array }> {
  const d = await readyDevice(parties.me);
  const key = E2eeCrypto.newGroupKey();
  d.backend.envelopes = [await envelopeFor(scope, 1, key, parties.me)];
  await d.e2ee.syncEnvelopes();
  await d.e2ee.syncEnvelopes({ force: true });
  // Empties the call record in place, so that later counts and method lists hold only what the
  // test itself triggers and not the setup above.
  d.backend.calls.length = 0;
  return { d, key };
}

/**
 * Scope, epoch, sender and kind go into the encryption context, not into the returned object. The
 * receiver must rebuild them from the surrounding message, so changing one default here gives a
 * well-formed payload that no longer opens for a message from friend in c1.
 */
async function sealed(key: Uint8Array, text: string, sender = 'friend', epoch = 1, s = scope, kind = 'msg'): Promise<JsonObject> {
  const box = await E2eeCrypto.encryptText(E2eeCrypto.contentContext(s, epoch, sender, kind), key, text);
  return { keyEpoch: epoch, ciphertext: box.ciphertext, nonce: box.nonce };
}

/**
 * Swaps the first character for a different one of the same alphabet: "Axyz" becomes "Bxyz" and
 * "Qxyz" becomes "Axyz". Length and form stay valid, and since the first character holds the top
 * bits of the first byte, the decoded data really changes.
 */
function _flipFirst(b64: string): string {
  return (b64[0] === 'A' ? 'B' : 'A') + b64.slice(1);
}

/**
 * The wide type of e2ee lets tests pass malformed values. extra is spread last, so it overrides
 * the defaults, as with kind: 'reaction'.
 */
function message(e2ee: JsonObject | null | string | number[], extra: JsonObject = {}): JsonObject {
  return { id: 'm1', conversationId: 'c1', senderId: 'friend', kind: 'message', encryptedPayload: 'sealed text', e2ee, ...extra };
}

describe('opening direct messages and previews', () => {
  test('a sealed message opens in place; one without "e2ee" is left as it came', async () => {
    const { d, key } = await withKey();
    const m = message(await sealed(key, '{"dmKind":"message","content":"Salut"}'));
    // The result is written into the message object itself, which is why the assertion reads the
    // same m afterwards.
    await d.e2ee.openDirectMessage(m);
    expect(m.encryptedPayload).toBe('{"dmKind":"message","content":"Salut"}');
    const plain = { id: 'm2', encryptedPayload: 'as sent', e2ee: null };
    await d.e2ee.openDirectMessage(plain);
    expect(plain.encryptedPayload).toBe('as sent');
  });

  test('the sender, scope and kind are bound: another sender or conversation does not open', async () => {
    const { d, key } = await withKey();
    // The message names friend as sender while the box was sealed for someone-else. The two
    // contexts differ, so decryption fails even though the key and epoch are right, and the call
    // still resolves with a placeholder.
    const m = message(await sealed(key, 'x', 'someone-else'));
    await d.e2ee.openDirectMessage(m);
    expect(m.encryptedPayload).toBe(unreadable);
    // Here only the kind differs: sealed as a position, opened as a message.
    const loc = message(await sealed(key, 'x', 'friend', 1, scope, 'loc'));
    await d.e2ee.openDirectMessage(loc);
    expect(loc.encryptedPayload).toBe(unreadable);
  });

  test('placeholders: a missing key by status and kind, and every malformed sealed object', async () => {
    const { d, key } = await withKey();
    const good = await sealed(key, 'ok');
    // The device holds epoch 1 only, so epoch 9 is a well-formed payload whose key is missing,
    // which is a different outcome from a malformed one.
    const missingKey = await sealed(E2eeCrypto.newGroupKey(), 'x', 'friend', 9);
    const wrongTypes: JsonObject = { keyEpoch: '1', ciphertext: good.ciphertext, nonce: good.nonce };
    // The content was sealed under epoch 1, so this opens only if 1.7 is cut to 1. Rounding to 2
    // would find neither the key nor the matching context.
    const fractionalEpoch: JsonObject = { ...good, keyEpoch: 1.7 };
    markFractional(fractionalEpoch, 'keyEpoch');
    // Each row holds a name, the message and the expected payload. A missing key gives the waiting
    // text, or an empty reaction when the message is a reaction. Wrong types, absent fields and a
    // negative epoch give the unreadable text, so a payload that can never open is not shown as
    // still waiting for its key.
    const cases: [string, JsonObject, string][] = [
      ['reaction without its key', message(missingKey, { kind: 'reaction' }), '{"dmKind":"reaction"}'],
      ['text without its key', message(missingKey), waiting],
      ['no nonce', message({ keyEpoch: 1, ciphertext: good.ciphertext }), unreadable],
      ['null ciphertext', message({ keyEpoch: 1, ciphertext: null, nonce: good.nonce }), unreadable],
      ['not an object', message('sealed'), unreadable],
      ['a list', message([1, 2]), unreadable],
      ['an epoch of text', message(wrongTypes), unreadable],
      ['a ciphertext of another type', message({ ...good, ciphertext: 5 }), unreadable],
      ['a negative epoch', message({ ...good, keyEpoch: -2 }), unreadable],
      ['an altered ciphertext', message({ ...good, ciphertext: _flipFirst(String(good.ciphertext)) }), unreadable],
      ['a fractional epoch is taken whole', message(fractionalEpoch), 'ok'],
    ];
    for (const [name, m, expected] of cases) {
      await d.e2ee.openDirectMessage(m);
      // The name sits on both sides of the comparison so that a failure shows which row it came
      // from.
      expect([name, m.encryptedPayload]).toEqual([name, expected]);
    }
  });

  test('a page of messages opens concurrently, one bad item spoiling nothing else', async () => {
    const { d, key } = await withKey();
    const items = [
      message(await sealed(key, 'one')),
      message({ keyEpoch: true, ciphertext: 'x', nonce: 'y' }),
      message(await sealed(key, 'three')),
    ];
    // Promise.all rejects as soon as one item does, so reaching the next line also proves that the
    // malformed middle item resolved instead of throwing.
    await Promise.all(items.map((m) => d.e2ee.openDirectMessage(m)));
    expect(items.map((m) => m.encryptedPayload)).toEqual(['one', unreadable, 'three']);
  });

  test('while locked a message waits for unlocking, and nothing is asked of the server', async () => {
    const d = device();
    d.backend.keyRecord = { publicKey: parties.me.publicKey, backup: 'b' };
    await d.e2ee.attach('me');
    expect(d.e2ee.status.value).toBe('needsUnlock');
    const m = message(await sealed(E2eeCrypto.newGroupKey(), 'x'));
    await d.e2ee.openDirectMessage(m);
    expect(m.encryptedPayload).toBe(locked);
    // The single call comes from attach. Opening a message while locked adds none, not even a
    // fetch of envelopes.
    expect(d.backend.calls.map((c) => c.method)).toEqual(['getMyE2eeKey']);
  });

  test('a preview opens into lastMessageContent and never gets the reaction placeholder', async () => {
    const { d, key } = await withKey();
    const conversation = conversationJson('c1', 'friend', {
      lastMessageContent: 'sealed',
      lastMessageSenderId: 'friend',
      lastMessageE2ee: await sealed(key, '{"dmKind":"reaction","emoji":"👍"}'),
    });
    await d.e2ee.openConversation(conversation);
    expect(conversation.lastMessageContent).toBe('{"dmKind":"reaction","emoji":"👍"}');
    // Epoch 7 has no key on this device. A preview then gets the text placeholder.
    const missing = conversationJson('c1', 'friend', { lastMessageE2ee: await sealed(key, 'x', 'friend', 7) });
    await d.e2ee.openConversation(missing);
    expect(missing.lastMessageContent).toBe(waiting);
    const broken = conversationJson('c1', 'friend', { lastMessageE2ee: { keyEpoch: {}, ciphertext: 'a', nonce: 'b' } });
    await d.e2ee.openConversation(broken);
    expect(broken.lastMessageContent).toBe(unreadable);
  });

  test('open itself tells a malformed payload (format error) from one that does not open', async () => {
    const { d, key } = await withKey();
    // A field of the wrong type is a format error, while an absent nonce gives the shared
    // decryption failure, compared here by identity. openDirectMessage turns both into the same
    // unreadable text, so only callers of open can tell them apart.
    await expect(d.e2ee.open(scope, { keyEpoch: 1, ciphertext: 3, nonce: 'x' }, 'friend')).rejects.toBeInstanceOf(FormatException);
    await expect(d.e2ee.open(scope, { keyEpoch: 1, ciphertext: 'x' }, 'friend')).rejects.toBe(E2eeDecryptionFailed.instance);
    expect(await d.e2ee.open(scope, await sealed(key, 'hi'), 'friend')).toBe('hi');
  });
});

describe('sendSealed', () => {
  test('seals under the current epoch with the user as sender; the friend opens it', async () => {
    const { d, key } = await withKey();
    // sendSealed reads the current epoch from this scope state, so the state has to name the same
    // epoch 1 and group key that the device received in its envelope.
    d.backend.scopeStates.set(scope, scopeState({ current: 1, members: [member(parties.me), member(parties.friend)], epochs: [await epochFor(scope, 1, key, parties.me)] }));
    const sent: E2eeSealedSend[] = [];
    // The callback does the actual posting: it receives the sealed form, and whatever it returns
    // becomes the result of sendSealed.
    const result = await d.e2ee.sendSealed(scope, 'Bonjour', async (s) => {
      sent.push(s);
      return 'posted';
    });
    expect(result).toBe('posted');
    expect(sent[0]).toMatchObject({ algorithm: 'e2ee-v1', keyEpoch: 1 });
    // Rebuilds the context with me as sender. Decryption succeeds only if the service bound the
    // attached user, this scope and epoch 1 while sealing.
    const context = E2eeCrypto.contentContext(scope, 1, 'me', 'msg');
    expect(await E2eeCrypto.decryptText(sent[0].ciphertext, context, key, sent[0].nonce)).toBe('Bonjour');
  });

  test('refused twice as outdated and accepted the third time: the third result, each with a fresh epoch read', async () => {
    const { d, key } = await withKey();
    d.backend.scopeStates.set(scope, scopeState({ current: 1, members: [member(parties.me), member(parties.friend)], epochs: [await epochFor(scope, 1, key, parties.me)] }));
    const outdated = new ApiException('Outdated', 409, 'e2ee_key_outdated');
    let attempt = 0;
    // Attempts 1 and 2 throw and attempt 3 returns its own number, so a result of 3 shows both the
    // retries and whose value is handed back.
    const result = await d.e2ee.sendSealed(scope, 'x', async () => {
      attempt += 1;
      if (attempt < 3) throw outdated;
      return attempt;
    });
    expect(result).toBe(3);
    // One read for each attempt: after a refusal the remembered epoch must be dropped, or the
    // retry would seal under the same outdated key.
    expect(d.backend.count('getE2eeScopeKeys')).toBe(3);

    // With a refusal every time, the third one ends the loop and the caller gets that same error
    // object, not a wrapper.
    attempt = 0;
    await expect(
      d.e2ee.sendSealed(scope, 'x', async () => {
        attempt += 1;
        throw outdated;
      }),
    ).rejects.toBe(outdated);
    expect(attempt).toBe(3);
  });

  test('other failures of the send are raised at once', async () => {
    const { d, key } = await withKey();
    d.backend.scopeStates.set(scope, scopeState({ current: 1, epochs: [await epochFor(scope, 1, key, parties.me)] }));
    // Only the outdated-key refusal leads to a retry. This one has another code, so a single
    // attempt is made and the error passes through unchanged.
    const failure = new ApiException('Nope', 403, 'forbidden');
    let attempts = 0;
    await expect(
      d.e2ee.sendSealed(scope, 'x', async () => {
        attempts += 1;
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(attempts).toBe(1);
  });

  test('refuses with e2ee_locked unless ready', async () => {
    const d = device();
    d.backend.keyRecord = { publicKey: parties.me.publicKey };
    await d.e2ee.attach('me');
    const send = jest.fn();
    await expect(d.e2ee.sendSealed(scope, 'x', send)).rejects.toMatchObject({ code: 'e2ee_locked' });
    expect(send).not.toHaveBeenCalled();
    // requireUsable throws synchronously, hence the wrapping function instead of a rejects check.
    expect(() => d.e2ee.requireUsable()).toThrow(ApiException);
  });
});

describe('realtime', () => {
  const at = Instant.fromEpochMillis(Date.UTC(2025, 2, 3, 10));
  function event(type: string, payload: JsonObject = {}): E2eeRealtimeEvent {
    return { type, payload, createdAt: at };
  }

  test('a position opens and merges only its coordinates; the ids it was checked against stay', async () => {
    const d = await readyDevice(parties.me);
    // Positions belong to an event scope built from the eventId of the payload, and are sealed
    // with kind loc instead of msg.
    const eventScope = 'event:e1';
    const key = E2eeCrypto.newGroupKey();
    d.backend.envelopes = [await envelopeFor(eventScope, 2, key, parties.me)];
    await d.e2ee.syncEnvelopes();
    await d.e2ee.syncEnvelopes({ force: true });
    // The sealed JSON also names a different user and event. The ids outside it were used to build
    // the context, so they must win over these.
    const sealedPosition = await sealed(key, JSON.stringify({ lat: 48.85, lng: 2.35, userId: 'mallory', eventId: 'e9' }), 'friend', 2, eventScope, 'loc');
    const received = event('location.update', { eventId: 'e1', userId: 'friend', e2ee: sealedPosition, extra: 'kept' });
    const opened = await d.e2ee.openRealtimeEvent(received);
    expect(opened).toEqual({ type: 'location.update', createdAt: at, payload: { eventId: 'e1', userId: 'friend', extra: 'kept', lat: 48.85, lng: 2.35 } });
    // Unlike direct messages, the received event is not altered: a new one is returned, without
    // e2ee and with the coordinates added.
    expect(received.payload.e2ee).toBeDefined();
  });

  // These positions are sealed correctly and do decrypt; they fail the check of the content
  // afterwards. Latitude ends at 90, so 91 is refused, and the text '2' is not converted to a
  // number.
  test.each([
    ['a latitude of 91', { lat: 91, lng: 0 }],
    ['a longitude of text', { lat: 1, lng: '2' }],
    ['no object', [1, 2]],
  ])('%s: the event passes on unchanged and an envelope sync starts', async (_name, position) => {
    const d = await readyDevice(parties.me);
    const key = E2eeCrypto.newGroupKey();
    d.backend.envelopes = [await envelopeFor('event:e1', 1, key, parties.me)];
    await d.e2ee.syncEnvelopes();
    await d.e2ee.syncEnvelopes({ force: true });
    // Moves the clock 10 seconds past the syncs of the setup and empties the call record, so the
    // one listing counted below belongs to the sync this event starts.
    await d.clock.advance(10_000);
    d.backend.calls.length = 0;
    const received = event('location.update', { eventId: 'e1', userId: 'friend', e2ee: await sealed(key, JSON.stringify(position), 'friend', 1, 'event:e1', 'loc') });
    expect(await d.e2ee.openRealtimeEvent(received)).toBe(received);
    // The sync runs in the background and openRealtimeEvent does not wait for it, so pending work
    // has to finish before the calls are counted.
    await settle();
    expect(d.backend.count('listMyE2eeEnvelopes')).toBe(1);
  });

  test('a position whose key is missing is not fetched for; other events pass untouched', async () => {
    const d = await readyDevice(parties.me);
    await d.clock.advance(10_000);
    d.backend.calls.length = 0;
    const received = event('location.update', { eventId: 'e1', userId: 'friend', e2ee: await sealed(E2eeCrypto.newGroupKey(), '{}', 'friend', 1, 'event:e1', 'loc') });
    expect(await d.e2ee.openRealtimeEvent(received)).toBe(received);
    await settle();
    // The envelope listing is the only request: the scope's keys are not read from the server for
    // a position.
    expect(d.backend.calls.map((c) => c.method)).toEqual(['listMyE2eeEnvelopes']);
    // The event type decides, not the payload: this one carries an e2ee object but comes back as
    // the same object.
    const other = event('direct_message.created', { e2ee: { keyEpoch: 1 } });
    expect(await d.e2ee.openRealtimeEvent(other)).toBe(other);
  });

  test('key protocol events: which epochs are forgotten and what runs', async () => {
    const { d, key } = await withKey();
    d.backend.scopeStates.set(scope, scopeState({ current: 1, epochs: [await epochFor(scope, 1, key, parties.me)] }));
    d.backend.scopeStates.set('conv:c2', scopeState({ current: 1, epochs: [await epochFor('conv:c2', 1, key, parties.me)] }));
    // Counts how many of the two scopes must be read from the server again, from 0 to 2. Asking
    // also fills the cache, so after each call both scopes are remembered and the next step starts
    // from the same state.
    const reads = async (): Promise<number> => {
      const before = d.backend.count('getE2eeScopeKeys');
      await d.e2ee.keyForSending(scope);
      await d.e2ee.keyForSending('conv:c2');
      return d.backend.count('getE2eeScopeKeys') - before;
    };
    expect(await reads()).toBe(2);

    const lists = d.backend.count('listMyE2eeEnvelopes');
    // Without a scope in the payload, envelopes are synced but no epoch is forgotten, so reads()
    // then gives 0.
    await d.e2ee.handleRealtimeEvent(event('e2ee.keys.updated', {}));
    expect(d.backend.count('listMyE2eeEnvelopes')).toBe(lists + 1);
    expect(await reads()).toBe(0);

    // With a scope named, only that one is forgotten: conv:c1 is read again and conv:c2 is still
    // remembered, which gives 1.
    await d.e2ee.handleRealtimeEvent(event('e2ee.keys.updated', { scope }));
    expect(await reads()).toBe(1);

    // A changed user key names no scope, so both remembered epochs are dropped and reads() gives
    // 2.
    await d.e2ee.handleRealtimeEvent(event('e2ee.key.changed', { userId: 'friend' }));
    expect(await reads()).toBe(2);

    d.backend.calls.length = 0;
    // reads() has just cached conv:c2, yet a request for keys still asks the server, because it
    // needs the present state of the scope and not the remembered one.
    await d.e2ee.handleRealtimeEvent(event('e2ee.keys.requested', { scope: 'conv:c2' }));
    expect(d.backend.calls.map((c) => [c.method, c.args[0]])).toEqual([['getE2eeScopeKeys', 'conv:c2']]);

    d.backend.calls.length = 0;
    await d.e2ee.handleRealtimeEvent(event('realtime.connected'));
    // The order is part of the check: after a reconnect the device collects its own envelopes
    // before it asks which scopes are waiting for keys.
    expect(d.backend.calls.map((c) => c.method)).toEqual(['listMyE2eeEnvelopes', 'getE2eePendingScopes']);
  });

  test('failures are logged, except connectivity ones; nothing happens unless ready', async () => {
    const d = await readyDevice(parties.me);
    // An error stored as the scope state makes the backend fail with it. The handler still
    // resolves and only leaves a log line.
    d.backend.scopeStates.set(scope, new ApiException('Not found', 404));
    await d.e2ee.handleRealtimeEvent(event('e2ee.keys.requested', { scope }));
    expect(lines.filter((l) => l.startsWith('E2EE realtime handling failed: '))).toHaveLength(1);
    d.backend.scopeStates.set(scope, new SocketException('Connection reset'));
    await d.e2ee.handleRealtimeEvent(event('e2ee.keys.requested', { scope }));
    // The count stays at 1, so the connection error added no line of its own.
    expect(lines.filter((l) => l.startsWith('E2EE realtime handling failed: '))).toHaveLength(1);
    d.e2ee.detach();
    d.backend.calls.length = 0;
    await d.e2ee.handleRealtimeEvent(event('realtime.connected'));
    expect(d.backend.calls).toEqual([]);
  });
});

describe('friends', () => {
  test('first sight pins; a trust verifies; a changed key, also under the same id, is a change', async () => {
    const d = await readyDevice(parties.me);
    d.backend.userKeys.set('friend', { publicKey: parties.friend.publicKey, keyId: parties.friend.keyId });
    // The first lookup pins the key it sees. That alone does not verify it; verified becomes true
    // only after trust.
    const first = await d.e2ee.peer('friend');
    expect(first).toMatchObject({ userId: 'friend', keyId: parties.friend.keyId, publicKey: parties.friend.publicKey, keyChanged: false, verified: false });
    expect(first!.safetyNumber).toMatch(/^\d{60}$/);
    expect(first!.safetyNumber).toBe(E2eeCrypto.safetyNumber(parties.friend.publicKey, parties.me.publicKey, 'friend', 'me'));

    await d.e2ee.trust(first!);
    expect(await d.e2ee.peer('friend')).toMatchObject({ keyChanged: false, verified: true });

    // The server keeps the id but hands out another key.
    const swapped = await party('friend');
    // The key differs under an unchanged id, so the change can be noticed only by comparing the
    // key itself with the pinned one.
    d.backend.userKeys.set('friend', { publicKey: swapped.publicKey, keyId: parties.friend.keyId });
    const changed = await d.e2ee.peer('friend');
    expect(changed).toMatchObject({ keyChanged: true, verified: false });

    // Trusting the new key re-pins it and shares earlier epochs in the background.
    d.backend.calls.length = 0;
    await d.e2ee.trust(changed!);
    // trust returns before the sharing is finished, so background work must settle before the
    // recorded calls are read.
    await settle();
    expect(await d.e2ee.peer('friend')).toMatchObject({ keyChanged: false, verified: true });
    expect(d.backend.calls.map((c) => c.method)).toContain('getE2eePendingScopes');
  });

  test('pins and verifications survive a restart', async () => {
    const d = await readyDevice(parties.me);
    d.backend.userKeys.set('friend', { publicKey: parties.friend.publicKey, keyId: parties.friend.keyId });
    await d.e2ee.trust((await d.e2ee.peer('friend'))!);
    // Lets clock time and pending work pass before detaching, so that a delayed write of the pin
    // is done before the restart.
    await d.clock.advance(300);
    await settle();
    d.e2ee.detach();
    const again = d.restart();
    await again.e2ee.attach('me');
    expect(await again.e2ee.peer('friend')).toMatchObject({ verified: true, keyChanged: false });
  });

  test('no peer without a key on either side, or with a key that is not one', async () => {
    const d = device();
    d.backend.userKeys.set('friend', { publicKey: parties.friend.publicKey, keyId: parties.friend.keyId });
    // The friend has a key but this device is not attached and has none of its own, and a safety
    // number needs both.
    expect(await d.e2ee.peer('friend')).toBeNull();
    // Locked: the number still shows, from the key the server reported.
    d.backend.keyRecord = { publicKey: parties.me.publicKey };
    await d.e2ee.attach('me');
    expect((await d.e2ee.peer('friend'))!.safetyNumber).toMatch(/^\d{60}$/);
    expect(await d.e2ee.peer('nobody')).toBeNull();
    // A record exists here, but its text is not a public key. The result is null, as for an
    // unknown user, and not an error.
    d.backend.userKeys.set('placeholder', { publicKey: 'pending-client-key-x', keyId: 'k' });
    expect(await d.e2ee.peer('placeholder')).toBeNull();
  });

  test('conversationIdFor asks once, and refuses an answer about someone else', async () => {
    const d = await readyDevice(parties.me);
    d.backend.conversations.set('friend', conversationJson('c1', 'friend'));
    expect(await d.e2ee.conversationIdFor('friend')).toBe('c1');
    expect(await d.e2ee.conversationIdFor('friend')).toBe('c1');
    // Two lookups and one request: the second answer comes from memory.
    expect(d.backend.count('getConversationByFriendId')).toBe(1);
    // The lookup is for other, but the returned conversation is with friend. Accepting its id
    // would tie other to the wrong conversation.
    d.backend.conversations.set('other', conversationJson('c2', 'friend'));
    await expect(d.e2ee.conversationIdFor('other')).rejects.toBeInstanceOf(FormatException);
    await expect(d.e2ee.conversationIdFor('unknown')).rejects.toMatchObject({ statusCode: 404 });
  });
});

describe('mediaHints', () => {
  // In the rows with a ref, only the path from /uploads/ on is kept: host, query and fragment are
  // dropped, so '/uploads/media/a.bin#e2ee=k&ext=jpg' gives '/uploads/media/a.bin' and the key in
  // the fragment stays out of the hints. A document or an absent kind becomes file, and a missing
  // url just leaves ref out.
  test.each<[string, JsonObject | null, object]>([
    ['no media', null, {}],
    ['an image upload', { kind: 'image', url: '/uploads/media/a.bin#e2ee=k&ext=jpg' }, { kind: 'image', ref: '/uploads/media/a.bin' }],
    ['an absolute URL', { kind: 'video', url: 'https://h.example/uploads/v.bin?x=1' }, { kind: 'video', ref: '/uploads/v.bin' }],
    ['a document', { kind: 'document', url: '/files/d.bin' }, { kind: 'file' }],
    ['no kind', { url: 'not a uri at all' }, { kind: 'file' }],
    ['audio without url', { kind: 'audio' }, { kind: 'audio' }],
  ])('%s', (_name, media, hints) => {
    expect(E2ee.mediaHints(media)).toEqual(hints);
  });
});
