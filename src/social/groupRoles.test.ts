/*
 * Pins the rules that turn a group record into a role, a role into permissions, and a member list
 * into display order. The tables are read by position: a row's booleans line up with FLAGS or with
 * the list of target roles, so reordering one side means reordering the other. Roles are matched
 * by exact spelling, and what is not recognised falls back to plain member.
 */
import type { GroupMember } from '@/data/groups';

import { groupCaps, groupRoleOf, isManager, sortMembersByRole } from './groupRoles';

const FLAGS = ['canPin', 'canRecallAny', 'canRename', 'canMentionAll', 'canSetRole', 'canAddMembers'] as const;

describe('group roles', () => {
  // Either sign of ownership is enough: is_owner outweighs role "member", and role "owner"
  // outweighs is_owner false.
  test.each([
    ['no group', 'member', undefined],
    ['a null group', 'member', null],
    ['is_owner with role "member"', 'owner', { is_owner: true, role: 'member' }],
    ['role "owner" with is_owner false', 'owner', { is_owner: false, role: 'owner' }],
    ['role "admin"', 'admin', { role: 'admin' }],
    ['role "Admin" in another case', 'member', { role: 'Admin' }],
    ['an unknown role', 'member', { role: 'moderator' }],
    ['no role', 'member', {}],
  ])('%s gives %s', (_name, role, group) => {
    expect(groupRoleOf(group)).toBe(role);
  });

  test.each([
    ['owner', [true, true, true, true, true, true]],
    ['admin', [true, true, true, true, false, false]],
    ['member', [false, false, false, false, false, false]],
  ] as const)('the %s flags follow the role table', (role, flags) => {
    const caps = groupCaps(role);
    expect(FLAGS.map((f) => caps[f])).toEqual(flags);
  });

  // The last two columns differ by actor: an owner may remove someone whose role is unknown or
  // missing, while an admin may remove only an exact "member".
  test.each([
    // target:  owner  admin  member  other  missing
    ['owner', [false, true, true, true, true]],
    ['admin', [false, false, true, false, false]],
    ['member', [false, false, false, false, false]],
  ] as const)('the %s removes only the members the table allows', (role, allowed) => {
    const { canRemove } = groupCaps(role);
    expect(['owner', 'admin', 'member', 'Member', undefined].map((t) => canRemove(t))).toEqual(allowed);
  });

  // Undefined gives the member role, so a group that is not loaded or no longer listed offers no
  // action.
  test('a group missing from the list grants nothing', () => {
    const caps = groupCaps(groupRoleOf(undefined));
    expect(FLAGS.some((f) => caps[f])).toBe(false);
    expect(['owner', 'admin', 'member', 'x'].some((t) => caps.canRemove(t))).toBe(false);
  });

  test.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['Owner', false],
    [undefined, false],
  ])('isManager(%p) is %p', (role, expected) => {
    expect(isManager(role)).toBe(expected);
  });

  test('members sort owners, admins, then the rest, stably and without touching the input', () => {
    const m = (id: string, role?: string): GroupMember => ({ group_member_id: id, role });
    // B leads as owner, C and E follow as admins in input order, and A, D and F keep theirs at the
    // end; D's "Admin" is not an admin because of its capital.
    const input = [m('A', 'member'), m('B', 'owner'), m('C', 'admin'), m('D', 'Admin'), m('E', 'admin'), m('F')];
    // The ids are copied before sorting, since a sort in place would reorder the input array
    // itself and leave nothing to compare with.
    const before = input.map((x) => x.group_member_id);
    expect(sortMembersByRole(input).map((x) => x.group_member_id)).toEqual(['B', 'C', 'E', 'A', 'D', 'F']);
    expect(input.map((x) => x.group_member_id)).toEqual(before);
    expect(sortMembersByRole([])).toEqual([]);
  });
});
