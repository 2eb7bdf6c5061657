/*
 * Checks how a table name leads to its form module, how that module's record is emptied and
 * refilled, and what the save step refuses or sends. The records are module-level objects that
 * outlive a single test, so the opening tests dirty or reset a record before reading it. The
 * saving tests pass plain objects instead.
 */
import { describe, expect, test } from 'vitest';
import { camelName, fillForm, formFor, namedForms, resetForm } from './registry';
import { saveCall, saveProblem } from '@/pages/a-common/save';

test.each([
  ['sys-param', 'sysParam'],
  ['sys-msg-text', 'sysMsgText'],
  ['article', 'article'],
  ['sys-ad-site', 'sysAdSite'],
  ['question', 'question'],
])('%s selects %s', (table, name) => {
  expect(camelName(table)).toBe(name);
  expect(formFor(table)).toBe(namedForms[name]);
});

// "constructor" sits on the prototype of a plain object, so a bare index into `namedForms` would
// return a function; the own-property check turns it into undefined.
test('a table without a form, or a name like "constructor", selects nothing', () => {
  expect(formFor('lawyer-expertise')).toBeUndefined();
  expect(formFor('constructor')).toBeUndefined();
});

describe('opening a form', () => {
  test('a new "sysAdSite" starts empty with enabled "1"; a new "sysAd" with content []', () => {
    const site = formFor('sys-ad-site')!;
    Object.assign(site.formData, { name: 'left', width: '300', enabled: false });
    resetForm(site);
    expect(site.formData).toEqual({ name: '', page: '', width: '', height: '', note: '', enabled: '1', site: '' });
    const ad = formFor('sys-ad')!;
    // `sysAd` has no `reset` of its own, so the generic path runs: it gives a list a new [] and
    // would give a string "".
    (ad.formData.content as string[]).push('/files/x.jpg');
    resetForm(ad);
    expect(ad.formData.content).toEqual([]);
  });

  // This form brings its own `reset`, which can restore values such as `pub` true and `conditions`
  // "marr" that the generic path would blank.
  test('the question form\'s reset puts everything back but the asker', () => {
    const question = formFor('question')!;
    Object.assign(question.formData, { userId: 'u1', name: '问题', pub: false, lawyerId: 'L1', images: ['/files/a.jpg'], status: 'D' });
    resetForm(question);
    expect(question.formData).toMatchObject({ userId: 'u1', name: '', pub: true, lawyerId: '', images: [], status: 'N', conditions: 'marr', enabled: '1', replyCount: 0 });
    expect(question.formDef.map((def) => def.name)).toEqual(['name']);
  });

  test('editing "sysMenu" takes only the fields its record names: the code row stays empty', () => {
    const menu = formFor('sys-menu')!;
    resetForm(menu);
    fillForm(menu.formData, { _id: 'm1', name: '参数', code: 'PARAM', url: '/pages/a-common/list?name=sys-param', extra: 1 });
    expect(menu.formData.index).toBe('');
    expect(menu.formData.code).toBe('PARAM');
    expect(menu.formData).not.toHaveProperty('extra');
    expect(menu.formData).not.toHaveProperty('_id');
  });
});

describe('saving', () => {
  // A missing password pair is no mismatch, so a record with only a name passes.
  test.each([
    [{ name: '' }, '名称不能为空'],
    [{ name: 'TITLE' }, ''],
    [{ name: '张三', password: 'abc123', repassword: 'abc124' }, '两次输入的密码不一致'],
    [{ name: '张三', password: 'abc123', repassword: 'abc123' }, ''],
  ])('%j → %j', (record, problem) => {
    expect(saveProblem(record)).toBe(problem);
  });

  // The typed name wins over the loaded one, while `_id`, `createDatime` and `repassword` are left
  // out of the entity.
  test('an edited record keeps the loaded fields the form does not show', () => {
    const loaded = { _id: 'u1', createDatime: '2024-01-01 00:00:00', name: '旧名', realname: '张三', idNum: '110101199003077777' };
    expect(saveCall('user', false, 'u1', { name: '新名', repassword: '' }, loaded).entity).toEqual({
      name: '新名',
      realname: '张三',
      idNum: '110101199003077777',
    });
  });

  test('the confirmation is not sent', () => {
    expect(saveCall('user', true, '', { name: '张三', password: 'abc123', repassword: 'abc123' })).toEqual({
      name: 'user',
      isNew: true,
      id: '',
      entity: { name: '张三', password: 'abc123' },
    });
  });
});
