// What a label's link tells each caller: members learn the tag's project, anyone else signed in
// only whether the tag is there at all, and a caller without a session nothing.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient } from './backend';
import { makeProjectWorld, startRoleCast, type ProjectWorld, type RoleCast } from './project_world';

let cast: RoleCast;
let world: ProjectWorld;

// The outsider is left out of the members on purpose, as the signed-in caller with no role in the
// project.
beforeAll(async () => {
  cast = await startRoleCast();
  world = await makeProjectWorld(cast.server, cast.creator.id, [
    [cast.writer.id, 'writer'],
    [cast.reader.id, 'reader'],
  ]);
});

afterAll(async () => {
  await cast?.server.stop();
});

describe('the link state of a tag', () => {
  // The const assertion keeps the names as literal types, so they can index the cast. For the
  // outsider project_id is null: the tag's existence is told, its project is not.
  it.each([
    ['creator', 'member', true],
    ['writer', 'member', true],
    ['reader', 'member', true],
    ['outsider', 'not_member', false],
  ] as const)('tells the %s "%s"', async (who, state, seesProject) => {
    const { data, error } = await cast[who].client.rpc('tag_link_state', { p_tag_id: world.tagId });
    expect(error).toBeNull();
    expect(data).toEqual([{ state, project_id: seesProject ? world.projectId : null }]);
  });

  it('tells anyone signed in that a deleted or never-made tag is missing', async () => {
    // A random id matches no tag. The answer is an ordinary row with the state 'missing' and no
    // error, so callers must look at the state.
    const { data } = await cast.outsider.client.rpc('tag_link_state', { p_tag_id: randomUUID() });
    expect(data).toEqual([{ state: 'missing', project_id: null }]);
  });

  it('answers no caller without a session', async () => {
    // Uses an existing tag, so the refusal comes from the absent session and not from a wrong id.
    const { data, error } = await anonClient(cast.server).rpc('tag_link_state', {
      p_tag_id: world.tagId,
    });
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });
});
