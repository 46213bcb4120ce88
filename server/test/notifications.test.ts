/*
 * Checks the push setting and the notification list of a user over HTTP, on one server shared by
 * the module. Answers are partly read through the app's own model classes, so a change of the JSON
 * that those cannot read fails here too. There is no call in these tests that creates a
 * notification directly: friend requests are sent to produce them.
 */
import { NotificationPreferences } from '../../src/models/notification_preferences';
import { NotificationItem } from '../../src/models/notification_item';
import { readKey, readPage } from './app_readers';
import { http, registerUser, sharedTestServer } from './harness';

const server = sharedTestServer();

describe('notification preferences', () => {
  test('push is on until the user turns it off, for that user only', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const initial = await http(server, alice.token).get('/notifications/preferences');
    expect(initial.status).toBe(200);
    // No setting was saved for this new user, so true is the default.
    expect(readKey(initial, 'preferences', NotificationPreferences.fromJson).pushEnabled).toBe(true);

    const off = await http(server, alice.token).put('/notifications/preferences', { pushEnabled: false });
    expect(off.body).toEqual({ preferences: { pushEnabled: false } });
    // Read again with a new request, since the answer to the PUT alone would not show that the
    // value was kept. Bob's setting is read as well, to show that the change stays with Alice.
    expect((await http(server, alice.token).get('/notifications/preferences')).body.preferences.pushEnabled).toBe(false);
    expect((await http(server, bob.token).get('/notifications/preferences')).body.preferences.pushEnabled).toBe(true);
    await http(server, alice.token).put('/notifications/preferences', { pushEnabled: true });
    expect((await http(server, alice.token).get('/notifications/preferences')).body.preferences.pushEnabled).toBe(true);
  });

  test.each([[{}], [{ pushEnabled: 'false' }], [{ pushEnabled: 0 }], [{ pushEnabled: null }]])('refuses %j and keeps the setting', async (body) => {
    const carol = await registerUser(server);
    // Push is turned off first because the default is on: a bad body that reset the setting would
    // otherwise go unnoticed. The text "false" is truthy in JavaScript, so a loose conversion
    // would switch push on.
    await http(server, carol.token).put('/notifications/preferences', { pushEnabled: false });
    const answer = await http(server, carol.token).put('/notifications/preferences', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_request');
    expect((await http(server, carol.token).get('/notifications/preferences')).body.preferences.pushEnabled).toBe(false);
  });
});

describe('GET /notifications', () => {
  test('lists the user’s own items, newest first, paged with the total', async () => {
    const alice = await registerUser(server);
    const askers = [await registerUser(server), await registerUser(server), await registerUser(server)];
    // Each request leaves one notification with Alice, so three askers give a total of 3: two
    // items on page 1 and one on page 2.
    for (const asker of askers) await http(server, asker.token).post('/friends', { identifier: alice.user.username });

    const first = await http(server, alice.token).get('/notifications?page=1&limit=2');
    const page = readPage(first, NotificationItem.fromJson);
    expect(page.total).toBe(3);
    expect(page.items).toHaveLength(2);
    // Zero is allowed, so two items with the same time pass in either order.
    expect(page.items[0].createdAt.compareTo(page.items[1].createdAt)).toBeGreaterThanOrEqual(0);
    expect(page.items.every((item) => item.userId === alice.user.id)).toBe(true);
    expect((await http(server, alice.token).get('/notifications?page=2&limit=2')).body.items).toHaveLength(1);
    // The askers were told nothing.
    expect((await http(server, askers[0].token).get('/notifications')).body).toEqual({ items: [], total: 0 });
  });

  test('needs a token', async () => {
    expect((await http(server).get('/notifications')).status).toBe(401);
    expect((await http(server).get('/notifications/preferences')).status).toBe(401);
    expect((await http(server).put('/notifications/preferences', { pushEnabled: true })).status).toBe(401);
  });
});
