// Journeys of separate app instances (each its own client, key store, files
// and stores) through the real stand-in backend.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { base64Encode, hexEncode } from '../../core/bytes';
import { MemoryFiles } from '../../platform/files/files_memory';
import { NodeHttpClient } from '../../platform/http/http_client_node';
import { resetMediaAuth } from '../../../tests/api_client_rig';
import { captureDebugLines } from '../../../tests/debug_lines';
import { PeerApp } from '../../../tests/peer_app';
import { startStandIn, type StandIn } from '../../../tests/stand_in';
import { privateKeyName } from './e2ee_core';
import { E2eeCrypto } from './e2ee_crypto';

// This limit holds for each test below; beforeAll passes its own shorter one of 60 s.
jest.setTimeout(120_000);

type App = PeerApp;

interface Account {
  readonly email: string;
  readonly password: string;
  readonly username: string;
  readonly displayName: string;
}

/**
 * The sign-in password also protects the account's key backup, since signIn registers with it and
 * a later device passes the same password to unlock. For Bob this ends at the key reset.
 */
const alice: Account = { email: 'alice@example.test', password: 'alice password 1', username: 'alice', displayName: 'Alice' };
const bob: Account = { email: 'bob@example.test', password: 'bob password 123', username: 'bob', displayName: 'Bob' };
/**
 * Given to createKey at Bob's reset. From then on it opens his key backup, while his password
 * still signs him in.
 */
const bobNewPassphrase = 'bob brand new passphrase';

let server: StandIn;
/**
 * The last test searches these lines for secrets handled in the earlier tests, so the capture must
 * span the whole file and not restart with each test.
 */
const lines = captureDebugLines({ acrossTests: true });
/** Every secret the journeys handle, to look for where none may be. */
const secrets = new Set<string>();

beforeAll(async () => {
  server = await startStandIn();
}, 60_000);

// The server is stopped with ?. because it is still undefined when startStandIn failed.
afterAll(async () => {
  resetMediaAuth();
  await server?.stop();
});

function newApp(): App {
  return new PeerApp(server.baseUrl);
}

/** What the repository does at a password sign-in: attach, then create or restore the key with the password. */
async function signIn(app: App, account: Account, register = false): Promise<void> {
  await app.signIn(account, register);
  noteSeed(app);
}

/**
 * Has to run after each creation of a key, because a reset replaces the stored seed and the later
 * one would otherwise never be searched for. A device without a seed adds nothing.
 */
function noteSeed(app: App): void {
  const seed = app.keyStore.peek(privateKeyName(app.userId));
  if (seed !== null) secrets.add(seed);
}

/**
 * The false argument keeps groupKey from fetching, so this notes what the app already holds and
 * does not disturb the journey. The key goes in as Base64 and as hex, since a leak could take
 * either form.
 */
async function noteGroupKey(app: App, scope: string, epoch: number): Promise<void> {
  const key = await app.e2ee.groupKey(scope, epoch, false);
  if (key !== null) {
    secrets.add(base64Encode(key));
    secrets.add(hexEncode(key));
  }
}

function text(content: string): string {
  return JSON.stringify({ dmKind: 'message', content });
}

/** The contents of a conversation's messages as this app reads them, oldest first. */
async function read(app: App, friendId: string): Promise<string[]> {
  const conversationId = await app.e2ee.conversationIdFor(friendId);
  const page = await app.client.listConversationMessages(conversationId);
  // Sorts a copy, so the result does not depend on the order the server lists the page in. Only
  // one page is read, which is enough for the three messages sent here.
  const messages = [...page.items].sort((a, b) => a.createdAt.compareTo(b.createdAt));
  return messages.map((m) => (JSON.parse(m.payload) as { content: string }).content);
}

/**
 * The service puts these texts in place of a message it cannot open: the first when the device is
 * unlocked but lacks the epoch's key, the second when its own key is not installed yet. They must
 * match the service's wording exactly.
 */
const waiting = '🔒 Message chiffré — en attente de la clé…';
const locked = '🔒 Message chiffré — déverrouille le chiffrement pour le lire.';

// The tests form one story and must run in order, each starting from the state the one before left
// on the server and in the apps. Run alone, a later test finds its apps still null.
describe('two friends, three devices, a key reset and a substituted key', () => {
  const a = newAppLater();
  const b = newAppLater();
  const b2 = newAppLater();
  const b3 = newAppLater();
  let scope = '';

  // The apps need server.baseUrl, which exists only after beforeAll, while this block's body runs
  // earlier. Each holder is therefore created empty and filled by the test in which its device
  // first appears.
  function newAppLater(): { app: App } {
    return { app: null as unknown as App };
  }

  test('A and B register (each creating a key under the password) and become friends', async () => {
    a.app = newApp();
    b.app = newApp();
    await signIn(a.app, alice, true);
    await signIn(b.app, bob, true);
    expect(a.app.e2ee.status.value).toBe('ready');
    expect(b.app.e2ee.status.value).toBe('ready');
    const request = await a.app.client.addFriend('bob');
    await b.app.client.updateFriendRequest(request.id, 'accepted');
    // The conversation id comes from the running backend, so the scope name can only be built once
    // the two are friends.
    scope = `conv:${await a.app.e2ee.conversationIdFor(b.app.userId)}`;
  });

  test('sealed messages go both ways and read as sent', async () => {
    const sent = await a.app.client.sendDirectMessage(b.app.userId, text('Salut Bob'));
    expect(JSON.parse(sent.payload)).toEqual({ dmKind: 'message', content: 'Salut Bob' });
    expect(await read(b.app, a.app.userId)).toEqual(['Salut Bob']);
    await b.app.client.sendDirectMessage(a.app.userId, text('Salut Alice'));
    expect(await read(a.app, b.app.userId)).toEqual(['Salut Bob', 'Salut Alice']);
    const conversations = await a.app.client.listConversations();
    expect(JSON.parse(conversations.items[0].lastMessageContent!)).toEqual({ dmKind: 'message', content: 'Salut Alice' });
    // Noted now, while epoch 1 is the current one; the key of epoch 2 is noted after the reset.
    await noteGroupKey(a.app, scope, 1);
  });

  test('B’s second device restores the key with the passphrase and reads the history', async () => {
    b2.app = newApp();
    // Logs in without the signIn helper, which would hand over the password and restore the key at
    // once. Calling attach alone leaves the device in needsUnlock, the state to be tested.
    b2.app.userId = ((await b2.app.client.login(bob.email, bob.password)).user as { id: string }).id;
    await b2.app.e2ee.attach(b2.app.userId);
    expect(b2.app.e2ee.status.value).toBe('needsUnlock');
    // Locked: the history shows, each message asking for the unlocking.
    expect(await read(b2.app, a.app.userId)).toEqual([locked, locked]);
    await b2.app.e2ee.unlock(bob.password);
    expect(b2.app.e2ee.status.value).toBe('ready');
    // An equal public key shows that the pair was restored from the backup and not created afresh.
    expect(b2.app.e2ee.publicKey).toBe(b.app.e2ee.publicKey);
    expect(await read(b2.app, a.app.userId)).toEqual(['Salut Bob', 'Salut Alice']);
  });

  test('A’s safety number for B is B’s for A, and a trust marks it verified', async () => {
    const ab = (await a.app.e2ee.peer(b.app.userId))!;
    const ba = (await b.app.e2ee.peer(a.app.userId))!;
    expect(ab.safetyNumber).toMatch(/^\d{60}$/);
    // Each side computes the number for itself, so equality means that both hold the same two
    // public keys and that it does not matter who computes it.
    expect(ab.safetyNumber).toBe(ba.safetyNumber);
    expect(ab).toMatchObject({ keyChanged: false, verified: false });
    await a.app.e2ee.trust(ab);
    expect(await a.app.e2ee.peer(b.app.userId)).toMatchObject({ keyChanged: false, verified: true });
  });

  test('after B resets its key a new epoch is made, readable beside the old ones', async () => {
    await b.app.e2ee.createKey(bobNewPassphrase);
    noteSeed(b.app);
    // A's trust in the previous test was for the old key, so verified falls back to false along
    // with the change.
    expect(await a.app.e2ee.peer(b.app.userId)).toMatchObject({ keyChanged: true, verified: false });
    // A still holds epoch 1 as current: the backend refuses it as outdated and A seals again under epoch 2.
    await a.app.client.sendDirectMessage(b.app.userId, text('Nouvelle clé ?'));
    await noteGroupKey(a.app, scope, 2);
    expect(await a.app.e2ee.groupKey(scope, 2, false)).not.toBeNull();
    // The first two messages belong to epoch 1 and the third to epoch 2. This app, present before
    // the reset, still reads the old ones; a fresh device with the same new key cannot, as the
    // next test shows.
    expect(await read(b.app, a.app.userId)).toEqual(['Salut Bob', 'Salut Alice', 'Nouvelle clé ?']);
    expect(await read(a.app, b.app.userId)).toEqual(['Salut Bob', 'Salut Alice', 'Nouvelle clé ?']);
  });

  test('a fresh device of B gets the earlier epoch only once A trusts B’s new key', async () => {
    b3.app = newApp();
    b3.app.userId = ((await b3.app.client.login(bob.email, bob.password)).user as { id: string }).id;
    await b3.app.e2ee.attach(b3.app.userId);
    // The sign-in password no longer opens the backup: the passphrase set at the reset does.
    await expect(b3.app.e2ee.unlock(bob.password)).rejects.toThrow('Phrase secrète incorrecte.');
    await b3.app.e2ee.unlock(bobNewPassphrase);
    // The envelopes of epoch 1 were wrapped for B's former key, so its two messages wait. Epoch 2
    // was made after the reset and opens.
    expect(await read(b3.app, a.app.userId)).toEqual([waiting, waiting, 'Nouvelle clé ?']);

    // The key changed since A pinned it: A's upkeep shares nothing with it.
    await a.app.e2ee.maintainPending();
    // Forced, because an unforced sync within 10 s of the last one would be skipped and prove
    // nothing.
    await b3.app.e2ee.syncEnvelopes({ force: true });
    expect(await read(b3.app, a.app.userId)).toEqual([waiting, waiting, 'Nouvelle clé ?']);

    const peer = (await a.app.e2ee.peer(b.app.userId))!;
    // B's new device arrives at the same number, so the key A is about to trust is really the one
    // B holds.
    expect(peer.safetyNumber).toBe((await b3.app.e2ee.peer(a.app.userId))!.safetyNumber);
    await a.app.e2ee.trust(peer);
    await a.app.e2ee.maintainPending();
    await b3.app.e2ee.syncEnvelopes({ force: true });
    expect(await read(b3.app, a.app.userId)).toEqual(['Salut Bob', 'Salut Alice', 'Nouvelle clé ?']);
  });

  test('B’s key replaced on the server by a foreign one is seen as changed by A and gets no history', async () => {
    const foreign = await E2eeCrypto.newAccountKeyPair();
    const http = new NodeHttpClient(new MemoryFiles());
    try {
      // The key is replaced by a direct request with B's token, past B's apps, so nothing on B's
      // side takes part in the change.
      const response = await http.send({
        method: 'PUT',
        url: `${server.baseUrl}/e2ee/me`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.app.client.token}` },
        body: JSON.stringify({ publicKey: foreign.publicKeyB64, backup: '{"v":1}' }),
      });
      expect(response.status).toBe(200);
    } finally {
      (http as unknown as { close?: () => void }).close?.();
    }
    // A pinned B's reset key in the previous test, so the foreign key counts as a further change
    // and loses the verified mark.
    const seen = await a.app.e2ee.peer(b.app.userId);
    expect(seen).toMatchObject({ keyChanged: true, verified: false });
    await a.app.e2ee.maintainPending();
    // With fileMustExist a wrong path throws instead of opening a new, empty database.
    const db = new Database(join(server.dataDir, 'ruvo.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const foreignId = (db.prepare('SELECT key_id FROM e2ee_user_keys WHERE public_key = ?').pluck().get(foreign.publicKeyB64) as string);
      // Checked first, because a count of zero envelopes says something only if the server really
      // stored the foreign key.
      expect(foreignId).toBeDefined();
      expect(db.prepare('SELECT COUNT(*) FROM e2ee_envelopes WHERE recipient_key_id = ?').pluck().get(foreignId)).toBe(0);
    } finally {
      db.close();
    }
  });

  test('the server’s rows hold no plain text and no key that opens them; no debug line holds a secret', async () => {
    const plain = ['Salut Bob', 'Salut Alice', 'Nouvelle clé ?', bobNewPassphrase, alice.password, bob.password];
    const db = new Database(join(server.dataDir, 'ruvo.sqlite'), { readonly: true, fileMustExist: true });
    const cells: string[] = [];
    let rows: { conversation_id: string; sender_id: string; ciphertext: string; nonce: string; key_epoch: number }[];
    try {
      rows = db.prepare('SELECT conversation_id, sender_id, ciphertext, nonce, key_epoch FROM direct_messages').all() as typeof rows;
      // The table names come from the schema itself, so the search also covers tables this test
      // does not know by name.
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      for (const table of tables) {
        for (const row of db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]) {
          for (const value of Object.values(row)) {
            // Binary cells are searched as text, Base64 and hex, matching the forms in which
            // secrets are noted. Numbers and nulls are passed over.
            if (typeof value === 'string') cells.push(value);
            else if (value instanceof Buffer) cells.push(value.toString('utf8'), value.toString('base64'), value.toString('hex'));
          }
        }
      }
    } finally {
      db.close();
    }
    // Guards against a search for nothing: the journeys note up to seven values, three seeds and
    // two group keys in two forms each.
    expect(secrets.size).toBeGreaterThanOrEqual(5);
    expect(rows).toHaveLength(3);
    // What the rows do hold is the sealed form, which only the conversation's keys open.
    const opened: string[] = [];
    for (const row of rows) {
      const key = (await a.app.e2ee.groupKey(`conv:${row.conversation_id}`, row.key_epoch, false))!;
      // The context is rebuilt from the row's own conversation, epoch and sender, so each row is
      // opened with nothing but its columns and a group key A already holds.
      const context = E2eeCrypto.contentContext(`conv:${row.conversation_id}`, row.key_epoch, row.sender_id, 'msg');
      opened.push((JSON.parse(await E2eeCrypto.decryptText(row.ciphertext, context, key, row.nonce)) as { content: string }).content);
    }
    // Sorted because the query sets no order for the rows.
    expect(opened.sort()).toEqual(['Nouvelle clé ?', 'Salut Alice', 'Salut Bob']);
    for (const needle of [...plain, ...secrets]) {
      // The needle stands on both sides so that a failure shows which one was found.
      expect([needle, cells.some((c) => c.includes(needle))]).toEqual([needle, false]);
      expect([needle, lines.some((l) => l.includes(needle))]).toEqual([needle, false]);
    }
  });
});
