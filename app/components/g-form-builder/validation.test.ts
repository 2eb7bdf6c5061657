/*
 * Pins down the form check in two tables: which values count as empty, and which message a whole
 * form yields. The second builds on the first, since a required field fails only through the empty
 * rule, while the named pattern is tested separately. Each form case states only its message; the
 * flag and the returned value are derived from it.
 */
import { describe, expect, test } from 'vitest';
import { isEmptyValue, validateForm } from './validation';
import type { FieldDef } from './types';

// The texts are matched exactly, so "0.00" is empty while "00" and a space are not. Lists are
// joined first: [0] becomes "0" and is empty, [0, 0] becomes "0,0" and is not.
describe('the empty rule of the required test', () => {
  test.each([
    ['""', '', true],
    ['"0"', '0', true],
    ['"0.00"', '0.00', true],
    ['".00"', '.00', true],
    ['number 0', 0, true],
    ['false', false, true],
    ['empty list', [], true],
    ['[""]', [''], true],
    ['[0]', [0], true],
    ['a space', ' ', false],
    ['"00"', '00', false],
    ['undefined (key missing)', undefined, false],
    ['null', null, false],
    ['[0, 0] joins to "0,0"', [0, 0], false],
    ['one image', ['/files/a/b.jpg'], false],
  ])('%s', (_name, value, empty) => {
    expect(isEmptyValue(value)).toBe(empty);
  });
});

/**
 * Leaves `type` out, so the descriptor counts as an "input", and leaves `required` out, which
 * means required.
 */
const text = (name: string, label: string, extra: Partial<FieldDef> = {}): FieldDef => ({ name, label, ...extra });

describe('validateForm', () => {
  // The hidden cases differ on purpose: hiding a field lifts the required test but not its
  // pattern, so an empty hidden phone still fails. An optional empty phone fails for the same
  // reason.
  test.each<[string, FieldDef[], Record<string, unknown>, string]>([
    ['required text holding "0.00" fails', [text('amount', '金额')], { amount: '0.00' }, '请输入金额'],
    ['required text holding a space passes', [text('note', '注释')], { note: ' ' }, '校验成功'],
    ['absent `required` counts as required', [text('a', 'A')], { a: '' }, '请输入A'],
    ['required null / "" still counts as required', [text('a', 'A', { required: null }), text('b', 'B', { required: '' })], { a: 'x', b: '' }, '请输入B'],
    ['required 0 makes it optional', [text('a', 'A', { required: 0 })], { a: '' }, '校验成功'],
    ['a key missing from formData passes', [{ name: 'goMember', label: '开通会员', type: 'button' }], {}, '校验成功'],
    ['hidden required "" passes', [text('a', 'A', { hidden: true })], { a: '' }, '校验成功'],
    ['hidden field with checker and "" fails', [text('m', '手机', { hidden: true, checker: 'phone' })], { m: '' }, '手机输入不合法'],
    ['optional phone "" fails the pattern', [text('m', '手机', { required: false, checker: 'phone' })], { m: '' }, '手机输入不合法'],
    ['good phone passes', [text('m', '手机', { checker: 'phone' })], { m: '13800138000' }, '校验成功'],
    ['bad id fails', [text('idNum', '身份证', { checker: 'id' })], { idNum: '110101199013011234' }, '身份证输入不合法'],
    ['good id passes', [text('idNum', '身份证', { checker: 'id' })], { idNum: '11010119900307123X' }, '校验成功'],
    ['"cname" has no pattern: anything passes', [text('n', '姓名', { checker: 'cname' })], { n: '#1' }, '校验成功'],
    ['a switch is never validated', [{ name: 'enabled', label: '可用', type: 'switch', required: true }], { enabled: false }, '校验成功'],
    ['only the first of two failures is reported', [text('a', 'A'), text('b', 'B')], { a: '', b: '' }, '请输入A'],
    ['order decides, not kind', [text('a', 'A', { checker: 'phone' }), text('b', 'B')], { a: '12', b: '' }, 'A输入不合法'],
    ['required image with an empty list fails', [{ name: 'pics', label: '图片', type: 'image' }], { pics: [] }, '请输入图片'],
    ['required image with one image passes', [{ name: 'pics', label: '图片', type: 'image' }], { pics: ['/files/1/pics0.jpg'] }, '校验成功'],
    ['a descriptor without name is skipped', [{ label: '无名' } as FieldDef, text('a', 'A')], { a: 'x' }, '校验成功'],
  ])('%s', (_name, formDef, formData, message) => {
    const result = validateForm(formDef, formData);
    expect(result.message).toBe(message);
    expect(result.checkFlag).toBe(message === '校验成功');
    // A passing form hands back its values; a failing one gives an empty record, so no partial
    // data reaches the caller.
    expect(result.value).toEqual(result.checkFlag ? formData : {});
  });
});
