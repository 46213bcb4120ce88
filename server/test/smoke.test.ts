/*
 * Checks that better-sqlite3 and Fastify load and work, with one in-memory query and one request
 * injected without opening a port.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';

test('server toolchain loads in plain node', async () => {
  const db = new Database(':memory:');
  expect(db.prepare('select 1 as x').get()).toEqual({ x: 1 });
  const app = Fastify();
  app.get('/x', async () => ({ ok: true }));
  const res = await app.inject({ method: 'GET', url: '/x' });
  expect(res.json()).toEqual({ ok: true });
  await app.close();
});
