// The devserver on an external database shaped like a hosted project's: its auth tables belong
// to a platform role, and the devserver's login is an ordinary one. It must refuse to start,
// saying what it needs, instead of failing half-way through laying down its platform objects.
// Needs a PostgreSQL server (DATABASE_URL, as in the PostgreSQL 15 run).
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from './server';

const serverUrl = process.env.DATABASE_URL;
const suffix = randomUUID().replaceAll('-', '').slice(0, 10);
const names = {
  database: `quelvo_hosted_${suffix}`,
  platform: `quelvo_platform_${suffix}`,
  login: `quelvo_login_${suffix}`,
};

async function asSuperuser(sql: string, database?: string): Promise<void> {
  const url = new URL(serverUrl!);
  if (database) url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

describe.skipIf(!serverUrl)('an external database shaped like a hosted project', () => {
  beforeAll(async () => {
    await asSuperuser(`create database ${names.database}`);
    await asSuperuser(`create role ${names.platform} nologin; create role ${names.login} login`);
    await asSuperuser(
      `create schema auth authorization ${names.platform};
       create table auth.users (id uuid primary key, email text);
       alter table auth.users owner to ${names.platform};
       grant usage, create on schema auth to ${names.login};
       grant create on database ${names.database} to ${names.login};`,
      names.database,
    );
  });

  afterAll(async () => {
    await asSuperuser(`drop database if exists ${names.database} with (force)`);
    await asSuperuser(`drop role if exists ${names.login}; drop role if exists ${names.platform}`);
  });

  it('is refused at start with what the devserver needs', async () => {
    const url = new URL(serverUrl!);
    url.pathname = `/${names.database}`;
    url.username = names.login;
    const start = startDevServer({
      port: 0,
      quiet: true,
      dataDir: 'memory',
      databaseUrl: url.toString(),
    });
    await expect(start).rejects.toThrow(
      /DATABASE_URL is not suitable for the devserver: must be owner of table users: auth\.users belongs to quelvo_platform_\w+.*plain PostgreSQL database/,
    );
  });
});
