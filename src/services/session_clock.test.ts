// A phone whose clock runs a day ahead or behind, in a process of its own, against a devserver
// on the true time: its session is judged by the backend's clock, so the changes it queued
// without coverage are pushed as soon as coverage returns, with no reload.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { createTestUser, randomJoinCode } from '../../tests/support/backend';
import { startPhoneWithClock, type PhoneWithClock } from './testing/phone_with_clock';

const HOUR_MS = 3600_000;
let server: DevServer | undefined;
let phone: PhoneWithClock | undefined;

afterEach(async () => {
  phone?.stop();
  await server?.stop();
});

async function writerWithTag(devserver: DevServer) {
  const user = await createTestUser(devserver);
  const [project] = await devserver.query<{ id: string }>(
    `insert into nfc_app.projects (code, name, created_by) values ($1, 'Planta', $2) returning id`,
    [randomJoinCode(), user.id],
  );
  await devserver.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
    [project!.id, user.id],
  );
  const [tag] = await devserver.query<{ id: string }>(
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     values ($1, $2, 'Bomba', $3) returning id`,
    [project!.id, `04:${randomUUID().slice(0, 6)}`, user.id],
  );
  return { ...user, tagId: tag!.id };
}

describe('a phone clock a day off', () => {
  it.each([
    // Ahead, every token looks expired: a renewal that failed without coverage was held for a
    // minute, and the push on reconnecting went out without the session.
    ['ahead', 26 * HOUR_MS, undefined, true],
    // Behind, an expired token looks valid for a day and was sent until the backend refused it.
    ['behind', -26 * HOUR_MS, 2, false],
  ])(
    'runs %s: changes queued without coverage are pushed on reconnect',
    async (_, skewMs, accessTokenSeconds, walkWhileOffline) => {
      server = await startDevServer({
        port: 0,
        dataDir: 'memory',
        quiet: true,
        ...(accessTokenSeconds ? { accessTokenSeconds } : {}),
      });
      const writer = await writerWithTag(server);
      phone = startPhoneWithClock(skewMs);
      const token = (await phone.send({
        kind: 'sign-in',
        url: server.url,
        publishableKey: server.publishableKey,
        email: writer.email,
        password: writer.password,
      })) as string;

      await phone.send({ kind: 'coverage', online: false });
      const recordId = await phone.send({
        kind: 'queue-record',
        tagId: writer.tagId,
        userId: writer.id,
      });
      if (walkWhileOffline) await phone.send({ kind: 'sync' });
      if (accessTokenSeconds) {
        // The phone's token has run out on the backend's clock.
        await vi.waitFor(
          async () => {
            const answer = await fetch(`${server!.url}/rest/v1/tags?select=id`, {
              headers: { apikey: server!.publishableKey, Authorization: `Bearer ${token}` },
            });
            expect(answer.status).toBe(401);
          },
          { timeout: 10_000, interval: 200 },
        );
      }

      await phone.send({ kind: 'coverage', online: true });
      await vi.waitFor(
        async () => {
          const rows = await server!.query('select 1 from nfc_app.history_records where id = $1', [
            recordId,
          ]);
          expect(rows).toHaveLength(1);
        },
        { timeout: 15_000, interval: 100 },
      );
      expect(await phone.send({ kind: 'pending' })).toEqual([]);
    },
    120_000,
  );
});
