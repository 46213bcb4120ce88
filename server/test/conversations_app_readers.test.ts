// Every answer of the conversation, message and media endpoints, read by the app's own readers.
import { parseJsonObject } from '../../src/core/json';
import { Conversation } from '../../src/models/conversation';
import { ConversationNotificationSettings } from '../../src/models/conversation_notification_settings';
import { DirectMessage } from '../../src/models/direct_message';
import { UserMediaLibrary, UserMediaUsage } from '../../src/models/user_media';
import { readKey, readPage } from './app_readers';
import { encryptedFile, friendsWithConversation, messageBody, uploadForm } from './conversations_fixture';
import { http, sharedTestServer } from './harness';

const server = sharedTestServer();

// One run over a single pair, in which the order matters: the upload supplies the reference for
// the media message, that message supplies the id expected in the library, and the deletion needs
// the library item. Answers are parsed from their raw text and most go on through the app's
// `fromJson` readers, so a field the app cannot read fails here.
test('the app reads every answer, with keyId as text and integers without fractions', async () => {
  const pair = await friendsWithConversation(server);
  const alice = http(server, pair.alice.token);
  const bob = http(server, pair.bob.token);

  const uploadAnswer = await alice.post(`/conversations/${pair.conversationId}/media`, undefined, { form: uploadForm(encryptedFile(500)) });
  const media = parseJsonObject(uploadAnswer.text).media as Record<string, unknown>;
  expect(typeof media.urlPath).toBe('string');
  expect(typeof media.kind).toBe('string');

  const sentText = await alice.post('/messages', messageBody(pair.bob.user.id));
  // The message claims a `mediaSize` of 420 although 500 bytes were uploaded. The two numbers
  // differ so that the library check below can tell which one it reports.
  const sentMedia = await alice.post('/messages', messageBody(pair.bob.user.id, { kind: 'image', mediaRef: media.urlPath, mediaSize: 420 }));
  for (const answer of [sentText, sentMedia]) {
    const raw = parseJsonObject(answer.text).message as Record<string, unknown>;
    expect(typeof raw.keyId).toBe('string');
    // `messageBody` sends `keyId` as the text '1'. The answer keeps that text and also gives the
    // same epoch as the number 1 inside `e2ee`.
    expect(raw.e2ee).toEqual({ keyEpoch: 1, ciphertext: expect.any(String), nonce: expect.any(String) });
    expect(readKey(answer, 'message', DirectMessage.fromJson).conversationId).toBe(pair.conversationId);
  }

  const list = readPage(await bob.get('/conversations?page=1&limit=100'), Conversation.fromJson);
  expect(list.total).toBe(1);
  // Both of Alice's messages count as unread for Bob, the image included.
  expect(list.items[0]).toMatchObject({ id: pair.conversationId, unreadCount: 2 });
  expect(list.items[0].friend.id).toBe(pair.alice.user.id);
  expect(readKey(await bob.get('/conversations/by-friend/' + pair.alice.user.id), 'conversation', Conversation.fromJson).id).toBe(
    pair.conversationId,
  );

  const page = readPage(await bob.get(`/conversations/${pair.conversationId}/messages?page=1&limit=40&latest=true&lightweight=true`), DirectMessage.fromJson);
  // With `latest=true` the items within the page still run from older to newer.
  expect(page.items.map((message) => message.id)).toEqual([sentText.body.message.id, sentMedia.body.message.id]);
  const single = readKey(await bob.get(`/conversations/${pair.conversationId}/messages/${sentMedia.body.message.id}`), 'message', DirectMessage.fromJson);
  expect(single.senderId).toBe(pair.alice.user.id);

  const settingsPath = `/conversations/${pair.conversationId}/notification-settings`;
  expect(readKey(await bob.get(settingsPath), 'settings', ConversationNotificationSettings.fromJson).muted).toBe(false);
  expect(readKey(await bob.put(settingsPath, { muted: true }), 'settings', ConversationNotificationSettings.fromJson).muted).toBe(true);

  const library = UserMediaLibrary.fromJson(parseJsonObject((await alice.get('/account/media')).text));
  expect(library.items).toHaveLength(1);
  // The size is that of the uploaded file, its 17-byte header included (17 + 483 = 500), not the
  // 420 named in the message. `messageId` ties the item to the message that refers to it.
  expect(library.items[0]).toMatchObject({ isDirect: true, encrypted: true, messageId: sentMedia.body.message.id, size: 500 });
  expect(library.usage.totalBytes).toBe(500);
  const deleted = await alice.post('/account/media/delete', { ids: [library.items[0].id] });
  // The deleted item was the sole one, so usage falls from 500 to 0.
  expect(readKey(deleted, 'usage', UserMediaUsage.fromJson).totalBytes).toBe(0);

  // The media of this message was deleted just before, yet its id is still accepted as a read
  // mark: the message outlives its file.
  const read = parseJsonObject((await bob.put(`/conversations/${pair.conversationId}/read?messageId=${single.id}`)).text);
  expect(read.success).toBe(true);
});
