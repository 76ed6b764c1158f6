/*
 * Checks through the HTTP endpoint that a user keeps the first inviter and that a refused binding
 * still answers code 0, with the reason in the result. The bindings run one after another, as each
 * answer depends on those before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaderOf } from '../../src/domain/leaders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('binding to an inviter', () => {
  it('binds once to an existing inviter and quietly ignores self, second, unknown and looping bindings', async () => {
    const [a, b, c] = await Promise.all([1, 2, 3].map((n) => t.createUser({ mobile: `1390000000${n}` })));
    const bind = async (who: number, leader: string | number) =>
      t.post<{ result: string }>('/api/user.leader/bindLeader', { leader_uid: leader }, { token: await t.tokenFor(who) });

    // By the last row b is under a and c under b, so putting a under c would close the ring a → c
    // → b → a.
    const steps: Array<[number, string | number, string]> = [
      [b.id, a.id, 'bound'],
      [b.id, c.id, 'already'],
      [c.id, c.id, 'self'],
      [c.id, 999_999, 'unknown'],
      [c.id, 'abc', 'unknown'],
      [c.id, b.id, 'bound'],
      [a.id, c.id, 'loop'],
    ];
    for (const [who, leader, result] of steps) {
      const answer = await bind(who, leader);
      expect([answer.code, answer.data.result], `${who} → ${leader}`).toEqual([0, result]);
    }
    expect(await Promise.all([a.id, b.id, c.id].map((id) => leaderOf(t.db, id)))).toEqual([null, a.id, b.id]);
    expect((await t.post('/api/user.leader/bindLeader', { leader_uid: a.id })).code).toBe(401);
  });
});
