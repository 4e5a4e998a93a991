/*
 * Checks the pure rules behind a member row by passing small literal objects, so nothing is
 * rendered and no provider is set up. Tables cover the label, the offered role change and who is
 * manageable, and one fixed member is titled for three different viewers.
 */
import { describe, expect, it } from 'vitest';
import { isManageable, memberTitle, roleChangeOf, roleLabel } from './members_rules';

describe('a member row', () => {
  it.each([
    [{ isCreator: true, role: 'writer' }, 'Creador'],
    [{ isCreator: false, role: 'writer' }, 'Editor'],
    [{ isCreator: false, role: 'reader' }, 'Lector'],
    // A role text the app does not know grants nothing, so it reads as a reader.
    [{ isCreator: false, role: 'Writer' }, 'Lector'],
  ])('%j is labelled %j', (member, label) => {
    expect(roleLabel(member)).toBe(label);
  });

  it('marks only the signed-in user with "(tú)"', () => {
    const member = { displayName: 'Ana', userId: 'u-1' };
    expect(memberTitle(member, 'u-1')).toBe('Ana (tú)');
    expect(memberTitle(member, 'u-2')).toBe('Ana');
    // A null viewer equals no user id, so the name stays unmarked.
    expect(memberTitle(member, null)).toBe('Ana');
  });

  it.each([
    ['writer', 'Hacer Lector', 'reader'],
    ['reader', 'Hacer Editor', 'writer'],
  ])('offers a %s the change to the other role', (role, label, next) => {
    expect(roleChangeOf({ role })).toEqual({ label, role: next });
  });

  // The middle row is the creator looking at their own entry.
  it.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
  ])('member is creator %s, viewer is creator %s: manageable %s', (isCreator, viewer, result) => {
    expect(isManageable({ isCreator }, viewer)).toBe(result);
  });
});
