/*
 * Calls the rule functions of the entrust form and reads their effect from the descriptors' hidden
 * and disabled flags and from validateForm. The descriptors and the record are module-level
 * objects that all these tests change, so each test starts from the same base: default record,
 * client editing, civil non-litigation.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { validateForm } from '@/components/g-form-builder/validation';
import { applyCaseFields, formData, formDef, reset, setEditable, shownRoles } from './entrust';

const def = (name: string) => formDef.find((field) => field.name === name)!;
const shown = () => formDef.filter((field) => !field.hidden).map((field) => field.name);

beforeEach(() => {
  // This refills the record only. The flags stay on the descriptors until set again, so the two
  // calls below are needed as well.
  reset();
  setEditable('client');
  applyCaseFields('nolgt', 'civil', false);
});

describe('the case fields follow the kind and nature', () => {
  test('a non-litigation hides court, instance, arbitration body, other party and roles, and needs none of them', () => {
    expect(shown()).not.toEqual(expect.arrayContaining(['jurisdictionCourt']));
    for (const name of ['level', 'arbitrationAgency', 'othersideName', 'othersideMobile', 'identityOfClient', 'identityOfOther3']) expect(shown()).not.toContain(name);
    // The other party's name and mobile are not filled in, and the form still passes because they
    // are hidden.
    Object.assign(formData, { realname: '张三', mobile: '13800000000', name: '合同', trusteeName: '李', trusteeMobile: '13900000000', trusteeCompany: '所', serviceAmountD: 1000 });
    expect(validateForm(formDef, formData).checkFlag).toBe(true);
  });

  test('a criminal litigation shows the court and the criminal roles; the lawyer must name the court', () => {
    // The last argument marks the lawyer, for whom the court is required. With the same data and
    // false, the form passes further down.
    applyCaseFields('lgt', 'crim', true);
    expect(shown()).toEqual(expect.arrayContaining(['jurisdictionCourt', 'level', 'identityOfClient2', 'identityOfOther2', 'othersideName']));
    expect(shown()).not.toContain('identityOfClient');
    expect(shownRoles()).toEqual({ clientRole: 'identityOfClient2', otherRole: 'identityOfOther2' });
    Object.assign(formData, { realname: '张三', mobile: '13800000000', name: '合同', trusteeName: '李', trusteeMobile: '13900000000', trusteeCompany: '所', serviceAmountD: 1000, othersideName: '王', othersideMobile: '1' });
    expect(validateForm(formDef, formData).message).toBe('请输入管辖法院');
    applyCaseFields('lgt', 'crim', false);
    expect(validateForm(formDef, formData).checkFlag).toBe(true);
  });

  test('a criminal arbitration keeps the roles it showed', () => {
    // The civil call sets the role fields; the criminal one after it changes none of their flags,
    // so identityOfClient3 and identityOfOther3 stay visible.
    applyCaseFields('arbi', 'civil', false);
    applyCaseFields('arbi', 'crim', false);
    expect(shownRoles()).toEqual({ clientRole: 'identityOfClient3', otherRole: 'identityOfOther3' });
    expect(def('arbitrationAgency').hidden).toBe(false);
  });

  test('an empty matter is reported before an empty fee', () => {
    // Both the matter and the fee are unacceptable here. The matter's descriptor stands earlier in
    // formDef, and its message is the one reported.
    Object.assign(formData, { realname: '张三', mobile: '13800000000', name: '', serviceAmountD: 0 });
    expect(validateForm(formDef, formData).message).toBe('请输入委托事项');
  });
});

describe('who edits what', () => {
  test('the client edits the matter and the fee but not the lawyer\'s fields', () => {
    expect([def('name').disabled, def('serviceAmountD').disabled, def('trusteeName').disabled, def('coLawyers').disabled]).toEqual([false, false, true, true]);
  });

  test('the lawyer edits the case but not the amounts or the client', () => {
    setEditable('lawyer');
    // The co-party lists swap: the lawyer edits coLawyers and is locked out of coClients, the
    // reverse of the client's case.
    expect([def('jurisdictionCourt').disabled, def('coLawyers').disabled, def('serviceAmountD').disabled, def('coClients').disabled]).toEqual([false, false, true, true]);
  });

  test('later steps edit nothing, radio options included', () => {
    setEditable('none');
    expect(formDef.every((field) => field.disabled)).toBe(true);
    // Each radio option carries its own disabled flag, so the field's flag alone would not prove
    // the options locked.
    expect((def('type').options as Array<{ disabled?: boolean }>).every((option) => option.disabled)).toBe(true);
  });
});
