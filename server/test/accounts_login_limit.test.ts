// The sign-in limit under bursts: attempts are counted as they arrive, before any password is checked.
import { buildServer } from '../src/app';
import { apiPrefix } from '../src/core/context';
import { http, registerUser, sharedTestServer, startTestServer, type RegisteredUser, type TestServer } from './harness';

const limit = 10;
/**
 * Kept short because one test below waits until the window has passed.
 */
const windowSeconds = 2;
const server = sharedTestServer({ loginMaxFailures: limit, loginWindowSeconds: windowSeconds });

/**
 * Compared before and after refused sign-ins, this shows that none of them opened a session behind
 * its error answer.
 */
function sessionCount(target: TestServer, user: RegisteredUser): number {
  return target.backend.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(user.user.id) as number;
}

async function statusesOf(answers: Promise<{ status: number }>[]): Promise<Record<number, number>> {
  // Maps each status to how often it came, so ten answers of 401 and forty of 429 give { 401: 10,
  // 429: 40 }.
  const counts: Record<number, number> = {};
  for (const answer of await Promise.all(answers)) counts[answer.status] = (counts[answer.status] ?? 0) + 1;
  return counts;
}

// The second row goes round three spellings by i % 3: as registered, in capitals, and with blanks
// around it. If each were counted apart, up to 30 attempts could reach the password check instead
// of 10.
test.each([
  ['one spelling of the e-mail', (email: string) => email],
  ['the e-mail in other letter cases and with blanks', (email: string, i: number) => [email, email.toUpperCase(), `  ${email} `][i % 3]],
])('50 parallel wrong passwords, %s: at most the limit reach the password check, the rest answer 429', async (_what, spelling) => {
  const alice = await registerUser(server);
  const bystander = await registerUser(server);
  const sessionsBefore = sessionCount(server, alice);
  // The requests are started without waiting for one another. Sent in turn, they would not show
  // whether attempts still under way are counted.
  const answers = Array.from({ length: 50 }, (_, i) => http(server).post('/auth/login', { email: spelling(alice.email, i), password: `wrong password ${i}` }));
  const counts = await statusesOf(answers);
  const checked = counts[401] ?? 0;
  expect(checked).toBeGreaterThan(0);
  expect(checked).toBeLessThanOrEqual(limit);
  // The exact comparison rules out any third status: with 10 checked, precisely 40 must be 429,
  // and a 200 or 500 would fail here.
  expect(counts).toEqual({ 401: checked, 429: 50 - checked });
  expect(sessionCount(server, alice)).toBe(sessionsBefore);
  // Another e-mail is not held back by it.
  expect((await http(server).post('/auth/login', { email: bystander.email, password: bystander.password })).status).toBe(200);
});

test('after a burst the right password is refused with 429 too, until the window has passed', async () => {
  const bob = await registerUser(server);
  // Fifty attempts against a limit of 10 use up the window, so the right password that follows is
  // refused for the count alone.
  await statusesOf(Array.from({ length: 50 }, (_, i) => http(server).post('/auth/login', { email: bob.email, password: `bad ${i}` })));
  const sessionsBefore = sessionCount(server, bob);
  const blocked = await http(server).post('/auth/login', { email: bob.email, password: bob.password });
  expect(blocked.status).toBe(429);
  expect(blocked.body).toEqual({ error: { code: 'too_many_attempts', message: expect.any(String) } });
  const retryAfter = Number(blocked.headers.get('retry-after'));
  expect(retryAfter).toBeGreaterThan(0);
  // The wait that is announced cannot be longer than the window itself.
  expect(retryAfter).toBeLessThanOrEqual(windowSeconds);
  expect(sessionCount(server, bob)).toBe(sessionsBefore);
  // Waits as long as the server asked, plus 100 ms so that the retry does not land on the very
  // edge of the window.
  await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000 + 100));
  const allowed = await http(server).post('/auth/login', { email: bob.email, password: bob.password });
  expect(allowed.status).toBe(200);
  expect((await http(server, allowed.body.token).get('/auth/me')).body.user.id).toBe(bob.user.id);
});

test('the count is kept in the database: a restart on the same data does not clear it, and no e-mail is stored in clear', async () => {
  // The window of 600 seconds outlasts the restart, so a 429 afterwards cannot be missed just
  // because the count ran out.
  const first = await startTestServer({ loginMaxFailures: 2, loginWindowSeconds: 600 });
  try {
    const carol = await registerUser(first);
    for (let i = 0; i < 2; i += 1) expect((await http(first).post('/auth/login', { email: carol.email, password: 'bad' })).status).toBe(401);
    // The rows are searched as one JSON text, so the e-mail would be found in whichever column it
    // stood.
    const stored = JSON.stringify(first.backend.db.prepare('SELECT * FROM login_attempts').all());
    // People type passwords into the e-mail field: what is typed there is kept as a digest only.
    expect(stored).not.toContain(carol.email);
    // Closes the backend but not the whole test server, whose settings are needed to open the same
    // data again.
    await first.backend.close();
    const again = await buildServer(first.settings);
    try {
      const origin = await again.listen();
      // Only the address is replaced. The backend in this copy is still the closed one, so the
      // object serves for HTTP requests and not for looking into the database.
      const restarted = { ...first, baseUrl: origin + apiPrefix };
      expect((await http(restarted).post('/auth/login', { email: carol.email, password: carol.password })).status).toBe(429);
    } finally {
      await again.close();
    }
  } finally {
    await first.close();
  }
});
