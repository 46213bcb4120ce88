// Friends with published keys and a conversation that has a first key epoch, made through the real
// endpoints, and sealed-looking message bodies. The server never opens a payload, so random bytes of
// the right sizes stand in for ciphertexts, nonces and envelopes.
import { randomBytes } from 'node:crypto';
import { befriend, http, registerUser, type RegisteredUser, type TestServer } from './harness';

export interface Pair {
  readonly alice: RegisteredUser;
  readonly bob: RegisteredUser;
  readonly conversationId: string;
}

let _counter = 0;

/** Standard Base64 of `bytes` random bytes: what stands in for keys, nonces, ciphertexts and envelopes. */
export function b64(bytes: number): string {
  return randomBytes(bytes).toString('base64');
}

/** Publishes an account key for the user; gives its key id. */
export async function publishKey(server: TestServer, user: RegisteredUser): Promise<string> {
  const answer = await http(server, user.token).put('/e2ee/me', { publicKey: b64(32), backup: '{"v":1}' });
  if (answer.status !== 200) throw new Error(`PUT /e2ee/me answered ${answer.status}: ${answer.text}`);
  return (answer.body as { keyId: string }).keyId;
}

/** Creates the next epoch of the conversation with an envelope for each member's current key. */
export async function createEpoch(server: TestServer, pair: Pair, epoch: number): Promise<void> {
  const keys = await http(server, pair.alice.token).get(`/e2ee/keys?userIds=${pair.alice.user.id},${pair.bob.user.id}`);
  const items = (keys.body as { items: { userId: string; keyId: string }[] }).items;
  const answer = await http(server, pair.alice.token).post(`/conversations/${pair.conversationId}/e2ee/keys`, {
    epoch,
    envelopes: items.map((item) => ({ recipientId: item.userId, recipientKeyId: item.keyId, wrappedKey: b64(92) })),
  });
  if (answer.status !== 201) throw new Error(`POST e2ee/keys answered ${answer.status}: ${answer.text}`);
}

/** Two new friends with keys and their conversation at epoch 1. */
export async function friendsWithConversation(server: TestServer, prefix = 'p'): Promise<Pair> {
  _counter += 1;
  const alice = await registerUser(server, `${prefix}a${_counter}`);
  const bob = await registerUser(server, `${prefix}b${_counter}`);
  await befriend(server, alice, bob);
  await publishKey(server, alice);
  await publishKey(server, bob);
  const opened = await http(server, alice.token).get('/conversations/by-friend/' + bob.user.id);
  if (opened.status !== 200) throw new Error(`by-friend answered ${opened.status}: ${opened.text}`);
  const pair = { alice, bob, conversationId: (opened.body as { conversation: { id: string } }).conversation.id };
  await createEpoch(server, pair, 1);
  return pair;
}

/** A POST /messages body as the app builds it (same keys, same order). */
export function messageBody(recipientId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    recipientId,
    encryptedPayload: b64(48),
    nonce: b64(12),
    keyId: '1',
    algorithm: 'e2ee-v1',
    clientMessageId: `cmid_${Date.now()}000_${randomBytes(16).toString('hex')}`,
    kind: 'message',
    mediaRef: null,
    ...overrides,
  };
}

/** The first bytes of the app's encrypted media files, then `size - 17` bytes of "chunks". */
export function encryptedFile(size: number): Buffer {
  const header = Buffer.concat([Buffer.from('TE2F', 'ascii'), Buffer.from([1]), randomBytes(8), Buffer.from([0, 1, 0, 0])]);
  if (size < header.length) return header.subarray(0, size);
  return Buffer.concat([header, randomBytes(size - header.length)]);
}

/** The multipart body of the app's encrypted upload: fields encrypted and kind, then "file" named media.bin. */
export function uploadForm(file: Uint8Array, fields: Record<string, string> = { encrypted: 'true', kind: 'image' }, fileField = 'file'): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(fileField, new Blob([new Uint8Array(file)], { type: 'application/octet-stream' }), 'media.bin');
  return form;
}
