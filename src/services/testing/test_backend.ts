import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { createAppBackend, type AppBackend, type AppClient } from '../../core/app_backend';
import type { BackendSettings } from '../../core/backend_settings';
import { AppDatabase } from '../../database/database';
import { openNodeConnection } from '../../database/node_connection';
import { createTestUser, MemoryStorage, randomJoinCode } from '../../../tests/support/backend';
import { closedPortUrl } from './loopback_server';
import '../../core/table_client';

export interface TestUser {
  backend: AppBackend;
  client: AppClient;
  storage: MemoryStorage;
  userId: string;
  email: string;
  password: string;
}

export interface WriterFixture extends TestUser {
  projectId: string;
  tagId: string;
}

/**
 * The devserver in-process on a free port with a throw-away database, plus helpers that make
 * signed-in clients the way the app makes its own, and fixtures through superuser SQL.
 */
export class TestBackend {
  private readonly clients: AppClient[] = [];

  private constructor(
    readonly server: DevServer,
    readonly settings: BackendSettings,
  ) {}

  static async start(): Promise<TestBackend> {
    const server = await startDevServer({ port: 0, dataDir: 'memory', quiet: true });
    return new TestBackend(server, { url: server.url, publishableKey: server.publishableKey });
  }

  /** A backend configured like the app's, against `settings` (this one unless told else). */
  newBackend(
    settings: BackendSettings = this.settings,
    storage: MemoryStorage = new MemoryStorage(),
    fetchFn?: typeof fetch,
  ): AppBackend {
    const backend = createAppBackend(settings, {
      storage,
      ...(fetchFn ? { fetch: fetchFn } : {}),
    });
    this.clients.push(backend.client);
    return backend;
  }

  /** The client of a new `newBackend`, for tests that speak to supabase-js directly. */
  newClient(
    settings: BackendSettings = this.settings,
    storage: MemoryStorage = new MemoryStorage(),
    fetchFn?: typeof fetch,
  ): AppClient {
    return this.newBackend(settings, storage, fetchFn).client;
  }

  /** A new confirmed user, signed in on a fresh client (optionally through another address). */
  async signedInUser(settings: BackendSettings = this.settings): Promise<TestUser> {
    const { id, email, password } = await createTestUser(this.server);
    const storage = new MemoryStorage();
    const backend = this.newBackend(settings, storage);
    const { error } = await backend.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return { backend, client: backend.client, storage, userId: id, email, password };
  }

  /** A project (code generated here) with the user as a member of the given role. */
  async project(userId: string, role: 'writer' | 'reader' = 'writer'): Promise<string> {
    const code = randomJoinCode();
    const [project] = await this.server.query(
      `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id`,
      [code, `Proyecto ${code}`, userId],
    );
    const projectId = String((project as { id: string }).id);
    await this.server.query(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, $3)`,
      [projectId, userId, role],
    );
    return projectId;
  }

  async tag(projectId: string, userId: string, name = 'Depósito'): Promise<string> {
    const [tag] = await this.server.query(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, $2, $3, $4) returning id`,
      [projectId, `04:${Math.floor(Math.random() * 1e6)}`, name, userId],
    );
    return String((tag as { id: string }).id);
  }

  /** A signed-in writer of a new project holding one tag. */
  async writerWithTag(settings: BackendSettings = this.settings): Promise<WriterFixture> {
    const user = await this.signedInUser(settings);
    const projectId = await this.project(user.userId);
    const tagId = await this.tag(projectId, user.userId);
    return { ...user, projectId, tagId };
  }

  /**
   * The user's session on a client whose backend address refuses every connection: the backend
   * "down" as the device sees it. Same host, so the session is found under the same key.
   */
  async offlineBackend(user: TestUser): Promise<AppBackend> {
    const storage = new MemoryStorage();
    for (const [key, value] of user.storage.items) storage.setItem(key, value);
    return this.newBackend({ ...this.settings, url: await closedPortUrl() }, storage);
  }

  async rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.server.query(sql, params)) as T[];
  }

  async stop(): Promise<void> {
    for (const client of this.clients) await client.auth.stopAutoRefresh();
    await this.server.stop();
  }
}

/** A local store on a fresh SQLite file, removed again by `dispose`. */
export async function tempDatabase(
  now?: () => Date,
): Promise<{ db: AppDatabase; path: string; dispose(): Promise<void> }> {
  const directory = mkdtempSync(join(tmpdir(), 'quelvo-services-'));
  const path = join(directory, 'quelvo_nfc.db');
  const db = AppDatabase.create(() => openNodeConnection(path), now ? { now } : {});
  return {
    db,
    path,
    async dispose() {
      await (await db.database).close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export type TempDatabase = Awaited<ReturnType<typeof tempDatabase>>;
