// How transactions are gathered into groups: which go together, and when a group starts.
import { describe, expect, it } from 'vitest';
import { CommitGroups, TransactionScope, answerAll } from './common.js';

/** Groups over `lanes` whose sizes are recorded as they start; each stays open until released. */
function heldGroups(lanes: number) {
  const started: number[] = [];
  const open: Array<() => void> = [];
  const groups = new CommitGroups(lanes, new TransactionScope(), (members) => {
    started.push(members.length);
    return new Promise<void>((release) => open.push(release)).then(() => answerAll(members.map((member) => ({ member, ok: true as const, value: 'kept' }))));
  });
  const submit = (count: number) => Array.from({ length: count }, () => groups.submit(async () => 'work'));
  return { started, submit, releaseAll: () => open.splice(0).forEach((release) => release()) };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('commit groups', () => {
  it('start a lone transaction at once when idle, and under load let the next turn\'s calls join the group', async () => {
    const { started, submit, releaseAll } = heldGroups(5);
    const answers = submit(1);
    await nextTurn();
    expect(started).toEqual([1]);
    answers.push(...submit(1));
    await nextTurn();
    answers.push(...submit(1)); // a turn later: still in time for the group
    await nextTurn();
    await nextTurn();
    expect(started).toEqual([1, 2]);
    releaseAll();
    expect(await Promise.all(answers)).toEqual(['kept', 'kept', 'kept']);
  });

  it('send a few waiting as one group, and share a burst over the free lanes', async () => {
    const { started, submit, releaseAll } = heldGroups(5);
    const few = submit(3);
    await nextTurn();
    expect(started).toEqual([3]);
    releaseAll();
    await Promise.all(few);
    started.length = 0;
    const burst = submit(20);
    await nextTurn();
    expect(started).toEqual([8, 8, 4]);
    releaseAll();
    expect(await Promise.all(burst)).toHaveLength(20);
  });
});
