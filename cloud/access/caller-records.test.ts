// The caller's user and lawyer records travel with the resolved caller: a save does not read
// them again, a change to them is seen at once in the process that made it, and a refusal that
// a changed record would lift is confirmed on the records as stored.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';
import type { Store } from '../store/store.js';
import { invoke } from '../functions/pipeline.js';
import { saveTable } from '../functions/table-writes.js';
import { approveLawyer } from '../admin/lawyers.js';
import { accessContext } from './context.js';
import { resolveCaller } from './sessions.js';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t?.close());

/** The store, noting each read of a user or lawyer record, in and out of its transactions. */
function noting(store: Store, reads: string[]): Store {
  return {
    ...store,
    get: (table, id) => (reads.push(`get ${table}`), store.get(table, id)),
    find: (table, condition, options) => (reads.push(`find ${table}`), store.find(table, condition, options)),
    transaction: (work) => store.transaction((tx) => work(noting(tx, reads))),
  };
}

const question = (person: Person, questioner: string) => ({
  name: 'question',
  isNew: true,
  entity: { userId: person.id, questioner, mobile: person.mobile, name: '加班费怎么算', content: '', pub: true, lawyerId: '', status: 'N', replyerId: '', replyCount: 0 },
});

test('a new question is checked on the records resolved with the caller, not read again in its transaction', async () => {
  const asker = await t.aUser({ name: '小王' });
  const reads: string[] = [];
  const env = await t.envOf(asker, noting(t.store, reads));
  await invoke(saveTable, question(asker, '小王'), env);
  expect(reads.filter((read) => read === 'get user' || read === 'find lawyer')).toEqual([]);
  expect(await t.store.count('question', { userId: asker.id })).toBe(1);
});

test('a user renamed a moment ago (by another process, say) asks in his new name', async () => {
  const asker = await t.aUser({ name: '老李' });
  await resolveCaller(t.store, asker.token);
  await t.store.update('user', { _id: asker.id }, { name: '李明' });
  const saved = await t.call(asker, 'save-table', question(asker, '李明'));
  expect(saved.status).toBe(200);
  expect(await t.call(asker, 'save-table', question(asker, '王五'))).toMatchObject({ status: 403 });
});

test('an approval is seen at once by the lawyer\'s next call in this process, giving up the role too', async () => {
  const person = await t.aUser({ status: 'B', realname: '张律师' });
  const lawyerOf = async () => accessContext(await resolveCaller(t.store, person.token), t.store).lawyer();
  const registered = await t.call(person, 'save-lawyer', { name: 'lawyer', isNew: true, entity: { name: '张律师', mobile: person.mobile } });
  expect(registered.status).toBe(200);
  expect(await lawyerOf()).toBeNull();
  const id = String((registered.body as { result: { id: string } }).result.id);
  await approveLawyer(t.store, id);
  expect(await lawyerOf()).toMatchObject({ _id: id, status: 'A' });
  const stored = (await t.store.get('lawyer', id))!;
  const { _id, createDatime, ...record } = stored;
  const givenUp = await t.call(person, 'save-lawyer', { name: 'lawyer', id, entity: { ...record, enabled: '0' } });
  expect(givenUp.status).toBe(200);
  expect(await lawyerOf()).toBeNull();
});
