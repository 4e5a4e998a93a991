/*
 * Runs the project service against a real test backend, with a proxy in between that records
 * requests and can lose replies. Creating, finding by code and joining go to the backend, while
 * lists, single projects and roles are read from the local replica, so the tests pull before they
 * expect backend rows there. The backend, the proxy and two users are shared by all tests. A test
 * that changes the proxy's mode must therefore put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotSignedInError } from '../core/backend_errors';
import { ProjectService } from './project_service';
import { PullService } from './sync_pull';
import { startSwitchableProxy, type SwitchableProxy } from './testing/switchable_proxy';
import { TestBackend, type TestUser } from './testing/test_backend';
import { localStorePerTest } from './testing/local_store_per_test';

let backend: TestBackend;
let proxy: SwitchableProxy;
let owner: TestUser;
let stranger: TestUser;
const local = localStorePerTest();

beforeAll(async () => {
  backend = await TestBackend.start();
  proxy = await startSwitchableProxy(backend.settings.url);
  // Users signed in with these settings talk through the proxy, so their requests can be counted.
  // A user created without them does not show up in its log.
  const viaProxy = { ...backend.settings, url: proxy.url };
  owner = await backend.signedInUser(viaProxy);
  stranger = await backend.signedInUser(viaProxy);
});
afterAll(async () => {
  await proxy.close();
  await backend.stop();
});

/** Reads reach the replica only: the user's pull brings the backend's state onto the phone. */
const pull = (user: TestUser) => new PullService(user.backend, local.db).pull();

/**
 * Returns what the proxy logged while `work` ran, by remembering the length of the log beforehand:
 * with 5 entries before and 7 after, the last 2 come back. A rejection of `work` is dropped, so
 * the caller learns the requests and not the outcome.
 */
const requestsDuring = async (work: () => Promise<unknown>) => {
  const before = proxy.requests.length;
  await work().catch(() => undefined);
  return proxy.requests.slice(before);
};

describe('ProjectService against the devserver', () => {
  it('creates a project and its creator as writer in one request, with a drawn code', async () => {
    const service = new ProjectService(owner.backend, local.db);
    let project!: Awaited<ReturnType<ProjectService['createProject']>>;
    const requests = await requestsDuring(async () => {
      project = await service.createProject('Finca El Olivar');
    });
    // The query string is cut off before comparing. A single entry means that project and
    // membership are made by one call, with no moment between them at which the connection could
    // break.
    expect(requests.map((r) => r.url.split('?')[0])).toEqual(['/rest/v1/rpc/create_project']);
    // The name is all that is sent, so the creator and the join code are settled on the backend's
    // side.
    expect(JSON.parse(requests[0]!.body.toString())).toEqual({ p_name: 'Finca El Olivar' });
    expect(project).toMatchObject({ name: 'Finca El Olivar', createdBy: owner.userId });
    // Eight characters from an alphabet without I, O, 0 and 1, which are easily confused when a
    // code is read aloud or typed.
    expect(project.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(project.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(project.createdAt).not.toBeNull();
    // The role comes from the replica, which holds the new membership once it has been pulled.
    await pull(owner);
    const role = await service.getMyRole(project.id);
    expect(role).toMatchObject({ role: 'writer', canWrite: true, userId: owner.userId });
  });

  it('leaves no project without its creator as member when the reply is lost', async () => {
    const service = new ProjectService(owner.backend, local.db);
    // With the reply lost the caller gets no id, so a name made unique by the clock is what finds
    // the row afterwards.
    const name = `Respuesta perdida ${Date.now()}`;
    proxy.mode = { kind: 'faults', pick: () => 'lose-reply' };
    try {
      await expect(service.createProject(name)).rejects.toThrow();
    } finally {
      // Restored even when the check fails, because the tests that follow use the same proxy.
      proxy.mode = { kind: 'forward' };
    }
    const stored = await backend.rows(
      `select m.user_id, m.role from nfc_app.projects p
       join nfc_app.project_members m on m.project_id = p.id where p.name = $1`,
      [name],
    );
    // The inner join gives no row for a project without members and more than one for a doubled
    // project or member, so this single row rules out both.
    expect(stored).toEqual([{ user_id: owner.userId, role: 'writer' }]);
  });

  it('lets a non-member find a project by its code typed in lower case, and join it', async () => {
    const project = await new ProjectService(owner.backend, local.db).createProject('Riego');
    const service = new ProjectService(stranger.backend, local.db);
    expect((await service.getProjectByCode(project.code.toLowerCase())).id).toBe(project.id);
    // Case is forgiven but surrounding spaces are not: the code is looked up with them and is not
    // found.
    await expect(service.getProjectByCode(` ${project.code} `)).rejects.toThrow(
      'Project code not found',
    );
    const member = await service.joinProject(project.code.toLowerCase(), 'reader');
    expect(member).toMatchObject({ projectId: project.id, role: 'reader', canWrite: false });
    await pull(stranger);
    expect((await service.getMyRole(project.id))?.canWrite).toBe(false);
    // A second membership is the backend's to refuse.
    await expect(service.joinProject(project.code, 'writer')).rejects.toThrow();
  });

  // Role names are matched exactly, so a capital letter is enough to be refused. The %j prints
  // quotes, which keeps the empty role visible in the test's title.
  it.each(['Writer', 'admin', ''])(
    'refuses the role %j with "Invalid role" before any request',
    async (role) => {
      const service = new ProjectService(stranger.backend, local.db);
      const requests = await requestsDuring(async () => {
        await expect(service.joinProject('ZZZZZZZZ', role)).rejects.toThrow('Invalid role');
      });
      expect(requests).toEqual([]);
    },
  );

  it('fails to join an unknown code with "Project code not found" and inserts nothing', async () => {
    const service = new ProjectService(stranger.backend, local.db);
    const requests = await requestsDuring(async () => {
      await expect(service.joinProject('ZZZZ2222', 'writer')).rejects.toThrow(
        'Project code not found',
      );
    });
    // The lookup is the one request made; no insert follows it when the code is unknown.
    expect(requests.map((r) => r.url.split('?')[0])).toEqual(['/rest/v1/rpc/project_by_code']);
  });

  it('fails to join with "Too many join code attempts" after 20 unknown codes, the right one too', async () => {
    const project = await new ProjectService(owner.backend, local.db).createProject('Vivero');
    // A user of its own, so that the twenty misses are not made by one the other tests share.
    const guesser = await backend.signedInUser();
    const service = new ProjectService(guesser.backend, local.db);
    for (let i = 0; i < 20; i += 1) {
      // The codes run from ZZZZ1000 to ZZZZ1019. Each contains a 1, which the drawn codes never
      // do, so none can hit a real project by chance.
      await expect(service.joinProject(`ZZZZ${1000 + i}`, 'writer')).rejects.toThrow(
        'Project code not found',
      );
    }
    // The twenty-first try carries a valid code and is still refused, so the limit is checked
    // before the code can help.
    await expect(service.joinProject(project.code, 'writer')).rejects.toThrow(
      'Too many join code attempts',
    );
    expect(await service.getMyProjects()).toEqual([]);
  });

  it("lists the user's projects newest first, and nothing for a user without any", async () => {
    const fresh = await backend.signedInUser();
    const service = new ProjectService(fresh.backend, local.db);
    expect(await service.getMyProjects()).toEqual([]);
    const first = await service.createProject('Primero');
    const second = await service.createProject('Segundo');
    await pull(fresh);
    const listed = await service.getMyProjects();
    // The second project was created later and is expected first, the reverse of the order of
    // creation.
    expect(listed.map((p) => p.id)).toEqual([second.id, first.id]);
    expect((await service.getProject(first.id))?.name).toBe('Primero');
  });

  it('gives no project and no role for a project the user is not part of, after a pull', async () => {
    const project = await new ProjectService(owner.backend, local.db).createProject('Privado');
    // The owner's pull puts the project into the same local store the stranger reads from. The
    // nulls below therefore depend on reads being limited to the signed-in user's rows, not on an
    // empty store.
    await pull(owner);
    const service = new ProjectService(stranger.backend, local.db);
    await pull(stranger);
    expect(await service.getProject(project.id)).toBeNull();
    expect(await service.getMyRole(project.id)).toBeNull();
  });

  it('fails createProject and reads no role without a signed-in user, before any request', async () => {
    // A backend nobody has signed in to, but still routed through the proxy, so that a request
    // sent too early would appear in the log.
    const service = new ProjectService(
      backend.newBackend({ ...backend.settings, url: proxy.url }),
      local.db,
    );
    const requests = await requestsDuring(async () => {
      await expect(service.createProject('x')).rejects.toBeInstanceOf(NotSignedInError);
      expect(await service.getMyRole('00000000-0000-0000-0000-000000000000')).toBeNull();
    });
    expect(requests).toEqual([]);
  });
});
