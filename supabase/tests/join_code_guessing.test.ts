// Guessing join codes through project_by_code, as an attacker would: one signed-in account
// trying codes one after another, and in parallel. After 20 misses in an hour the account is
// refused every lookup; hits are not counted, and other accounts are not affected.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  randomJoinCode,
  signedInUser,
  startBackend,
  type DevServer,
  type TestUser,
} from './backend';

/**
 * Looks up one project's join code from many accounts and compares the answers with the rows in
 * `join_code_misses`. The project and its code are created once and shared, while the tests that
 * count misses sign in a new user each, so every count starts at zero. `lookUp` goes through the
 * client and `lookUpRaw` sends the same call with its own headers; `missesOf` then reads what the
 * database kept.
 */
let server: DevServer;
let owner: TestUser;
let code: string;

beforeAll(async () => {
  server = await startBackend(process.env.DATABASE_URL);
  owner = await signedInUser(server, 'owner');
  const [row] = await server.query<{ code: string }>(
    `insert into nfc_app.projects (name, code, created_by)
     values ('Planta', nfc_app_private.new_join_code(), $1::uuid) returning code`,
    [owner.id],
  );
  code = row!.code;
});

afterAll(async () => {
  await server?.stop();
});

/** A code that no project holds (the real one differs from every random one here). */
function wrongCode(): string {
  // Draws again if the random code happens to be the real one, because an accidental hit would not
  // count as a miss and would shift the totals.
  for (;;) {
    const guess = randomJoinCode();
    if (guess !== code) return guess;
  }
}

/**
 * An unknown code is answered with null data and no error. A refused lookup also has no data, so
 * `found: 0` alone does not prove a miss; callers check `error` or `status` too.
 */
async function lookUp(user: TestUser, guess: string) {
  const { data, error, status } = await user.client.rpc('project_by_code', { p_code: guess });
  return { found: data === null ? 0 : 1, error, status };
}

/**
 * A lookup sent by hand, asking for exactly one row and for the transaction to be rolled back:
 * neither may keep a miss from being counted.
 */
async function lookUpRaw(user: TestUser, guess: string): Promise<Response> {
  // The client's own session supplies the token, so the request counts against the same account as
  // `lookUp` would. `content-profile` selects the `nfc_app` schema for a POST.
  const { data } = await user.client.auth.getSession();
  return fetch(`${server.url}/rest/v1/rpc/project_by_code`, {
    method: 'POST',
    headers: {
      apikey: server.publishableKey,
      authorization: `Bearer ${data.session!.access_token}`,
      'content-type': 'application/json',
      'content-profile': 'nfc_app',
      accept: 'application/vnd.pgrst.object+json',
      prefer: 'tx=rollback',
    },
    body: JSON.stringify({ p_code: guess }),
  });
}

/**
 * Counts rows of any age, so it also shows whether expired misses were removed or merely ignored.
 */
async function missesOf(user: TestUser): Promise<number> {
  const [row] = await server.query<{ n: number }>(
    `select count(*)::int as n from nfc_app_private.join_code_misses where user_id = $1::uuid`,
    [user.id],
  );
  return row!.n;
}

describe('guessing join codes', () => {
  it('refuses every lookup, the right code included, after 20 misses', async () => {
    const guesser = await signedInUser(server, 'guesser');
    // All 20 misses get a normal answer; the limit takes effect from the 21st lookup.
    for (let i = 0; i < 20; i += 1) {
      const answer = await lookUp(guesser, wrongCode());
      expect(answer).toMatchObject({ found: 0, error: null });
    }
    for (const guess of [wrongCode(), code]) {
      const answer = await lookUp(guesser, guess);
      expect(answer.status).toBe(429);
      expect(answer.error).toMatchObject({ code: 'PT429', message: 'Too many join code attempts' });
    }
    // The two refused lookups added no rows, so the count stays at 20.
    expect(await missesOf(guesser)).toBe(20);
    // Someone else still finds the project.
    const other = await signedInUser(server, 'other');
    expect(await lookUp(other, code)).toMatchObject({ found: 1, error: null });
  });

  it('does not count hits', async () => {
    const member = await signedInUser(server, 'typist');
    // Stops one short of the limit. If hits counted, the first would bring the total to 20 and the
    // second would be refused. Since they do not, the next wrong code is the 20th miss and still
    // gets an answer, and only the lookup after it is refused.
    for (let i = 0; i < 19; i += 1) await lookUp(member, wrongCode());
    for (let i = 0; i < 10; i += 1) {
      expect(await lookUp(member, code)).toMatchObject({ found: 1, error: null });
    }
    expect(await lookUp(member, wrongCode())).toMatchObject({ found: 0, error: null });
    expect((await lookUp(member, code)).status).toBe(429);
  });

  it('forgets misses older than an hour', async () => {
    const returning = await signedInUser(server, 'returning');
    // Inserts 40 misses, twice the limit, each 61 minutes old. If they still counted, the first
    // lookup below would be refused.
    await server.query(
      `insert into nfc_app_private.join_code_misses (user_id, missed_at)
       select $1::uuid, now() - interval '61 minutes' from generate_series(1, 40)`,
      [returning.id],
    );
    expect(await lookUp(returning, code)).toMatchObject({ found: 1, error: null });
    expect(await lookUp(returning, wrongCode())).toMatchObject({ found: 0, error: null });
    // The old misses were cleared with the new one.
    expect(await missesOf(returning)).toBe(1);
  });

  it('lets through at most 20 misses of 60 guesses sent at once', async () => {
    const burst = await signedInUser(server, 'burst');
    // Checking the limit and recording the miss must act as one step per account. Otherwise
    // several parallel lookups could read the same count and more than 20 would pass. Of 60
    // guesses, 20 are answered and the other 40 get 429.
    const answers = await Promise.all(Array.from({ length: 60 }, () => lookUp(burst, wrongCode())));
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(20);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(40);
    expect(await missesOf(burst)).toBe(20);
  });

  it('counts misses sent with the one-object header and a rollback preference', async () => {
    const sly = await signedInUser(server, 'sly');
    const statuses: number[] = [];
    // Sent one after another, so the position in `statuses` is the order of the attempts: the
    // first 20 are answered and the last 5 refused.
    for (let i = 0; i < 25; i += 1) statuses.push((await lookUpRaw(sly, wrongCode())).status);
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(200));
    expect(statuses.slice(20)).toEqual(Array(5).fill(429));
    expect(await missesOf(sly)).toBe(20);
    // Uses a new account, since the one above has used up its misses and would be refused even
    // with the right code.
    const hit = await lookUpRaw(await signedInUser(server, 'honest'), code);
    expect(hit.status).toBe(200);
    expect(await hit.json()).toMatchObject({ code, name: 'Planta' });
  });

  it('answers nothing in a read-only transaction, where a miss could not be counted', async () => {
    const reader = await signedInUser(server, 'get-reader');
    // Sets the role and claims by hand, local to this transaction, so the function sees a
    // signed-in user. The code is the right one, yet the call fails with 25006, PostgreSQL's error
    // for a write in a read-only transaction, so not even a hit is revealed there.
    const attempt = server.database.transaction(async (tx) => {
      await tx.query('set transaction read only');
      await tx.query(
        `select set_config('role', 'authenticated', true),
                set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify({ sub: reader.id, role: 'authenticated' })],
      );
      return tx.query('select * from nfc_app.project_by_code($1)', [code]);
    });
    await expect(attempt).rejects.toMatchObject({ code: '25006' });
  });

  it('neither counts nor refuses a caller without a user id (service role, owner)', async () => {
    // `server.query` sets no user claims here, so there is no account to count against. An unknown
    // code gives one row holding null, and the right code gives the project as JSON.
    const rows = await server.query(`select nfc_app.project_by_code($1) as found`, [randomUUID()]);
    expect(rows).toEqual([{ found: null }]);
    expect(
      await server.query(`select nfc_app.project_by_code($1)->>'name' as name`, [code]),
    ).toEqual([{ name: 'Planta' }]);
  });
});
