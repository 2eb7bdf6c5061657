/*
 * Pins down what the input checks accept, from the bare patterns up to whole rule lists. The first
 * tables feed accepted and rejected samples to the check functions and to the identity number
 * pattern. One test then settles which patterns getReg hands out, and the last group runs validate
 * over small inputs with their rules. The cases are table rows that share no changing state, so a
 * row can be added or dropped on its own.
 */
import { describe, expect, test } from 'vitest';
import { getReg, isEmail, isInt, isInviteCode, isNumber, isPhone, isPwd, patterns, validate, type Rule } from './validation';

describe('patterns', () => {
  // Each row holds a check, the values it must accept and the values it must refuse. For isNumber,
  // "345" passes as two digits and one free character, while "100.5" fails: the free character is
  // spent on a digit, and only digits may follow it.
  test.each([
    [isNumber, ['12.5', '345', '1a2', '-3', '9', '12'], ['0.5', '007', '100.5', '', 'abc', '-']],
    [isInt, ['1', '-42', '100'], ['0', '01', '1.5', '']],
    [isPhone, ['13812345678', '10000000000'], ['23812345678', '1381234567', '138123456789', '']],
    [isEmail, ['a@b.cn', "o'neil+x@mail.example-host.com", 'first.last@sub.domain.org'], ['a@b', '@b.cn', 'a b@c.cn', '']],
    [isPwd, ['123456', 'a'.repeat(16), '中文密码呀呀'], ['12345', 'a'.repeat(17), '']],
    [isInviteCode, ['SC1234', 'abcDEF123456'], ['SC12', 'SC-123', '码码码码码码', 'a'.repeat(17)]],
  ])('%o', (check, good, bad) => {
    // The second argument of expect is the message shown on failure, so a broken row names the
    // value at fault.
    for (const value of good) expect(check(value), value).toBe(true);
    for (const value of bad) expect(check(value), value).toBe(false);
  });

  // Most refused rows break a single part of the number: 30 February, 31 April, month 13, a
  // leading zero, the year 1890, and 17 characters instead of 18. The pattern allows 29 February
  // whatever the year, since it does not work out leap years.
  test.each([
    ['110101199003070012', true],
    ['11010119900307001X', true],
    ['110101200002290011', true],
    ['110101199002300011', false],
    ['110101199004310011', false],
    ['110101199013010011', false],
    ['010101199003070012', false],
    ['110101189003070012', false],
    ['11010119900307001', false],
  ])('id %s → %s', (id, ok) => {
    expect(patterns.id.test(id)).toBe(ok);
  });

  test('getReg lends only the phone, email, pwd and id patterns', () => {
    // toBe compares identity, so getReg must answer the very object held in patterns, not an equal
    // copy.
    expect(getReg('phone')).toBe(patterns.phone);
    expect(getReg('id')).toBe(patterns.id);
    expect(getReg('cname')).toBeUndefined();
    // "number" is a key of patterns and still gets undefined, because getReg goes by its own short
    // list of keys.
    expect(getReg('number')).toBeUndefined();
  });
});

describe('validate', () => {
  const phone: Rule = { name: 'phone', type: 'phone', required: true, errmsg: '手机号不正确' };
  const captcha: Rule = { name: 'captcha', type: 'required', errmsg: '验证码不能为空' };

  // The last column is true for a pass, otherwise the expected message. In the range rows "0.5" is
  // below the maximum of 100 but fails the number pattern first, while an empty value passes
  // before any pattern is tried. A min of 0 counts as no lower bound.
  test.each<[string, Record<string, unknown>, Rule[] | undefined, string | true]>([
    ['no rules', { a: 1 }, [], true],
    ['absent rules', { a: 1 }, undefined, true],
    ['rule without type is skipped even when required', {}, [{ name: 'x', required: true, errmsg: 'e' }], true],
    ['rule without name is skipped', {}, [{ type: 'required', errmsg: 'e' }], true],
    ['login form passes', { phone: '13812345678', captcha: '1234' }, [phone, captcha], true],
    ['first failing rule answers', { phone: '2381234567', captcha: '' }, [phone, captcha], '手机号不正确'],
    ['second rule fails', { phone: '13812345678', captcha: '' }, [phone, captcha], '验证码不能为空'],
    ['required on number 0 fails', { n: 0 }, [{ name: 'n', type: 'required', errmsg: 'e' }], 'e'],
    ['required on text "0" passes', { n: '0' }, [{ name: 'n', type: 'required', errmsg: 'e' }], true],
    ['required on false fails', { n: false }, [{ name: 'n', type: 'required', errmsg: 'e' }], 'e'],
    ['no errmsg gives the common message', {}, [{ name: 'n', type: 'required' }], '请正确输入所有数据'],
    ['pattern types fail on an empty value', { p: '' }, [{ name: 'p', type: 'phone', errmsg: 'e' }], 'e'],
    ['number: 1, letter, 2', { v: '1a2' }, [{ name: 'v', type: 'number', errmsg: 'e' }], true],
    ['number: 007 fails', { v: '007' }, [{ name: 'v', type: 'number', errmsg: 'e' }], 'e'],
    ['int', { v: '12' }, [{ name: 'v', type: 'int', errmsg: 'e' }], true],
    ['inviteCode', { v: 'SC12' }, [{ name: 'v', type: 'inviteCode', errmsg: 'e' }], 'e'],
    ['email', { v: 'x@y.cn' }, [{ name: 'v', type: 'email', errmsg: 'e' }], true],
    ['pwd', { v: '12345' }, [{ name: 'v', type: 'pwd', errmsg: 'e' }], 'e'],
    ['range above max', { v: '150' }, [{ name: 'v', type: 'range', min: 0, max: 100, errmsg: 'e' }], 'e'],
    ['range empty passes', { v: '' }, [{ name: 'v', type: 'range', min: 0, max: 100, errmsg: 'e' }], true],
    ['range below min', { v: '5' }, [{ name: 'v', type: 'range', min: 10, errmsg: 'e' }], 'e'],
    ['range inside', { v: '55' }, [{ name: 'v', type: 'range', min: 10, max: 100, errmsg: 'e' }], true],
    ['range not a number', { v: '0.5' }, [{ name: 'v', type: 'range', max: 100, errmsg: 'e' }], 'e'],
    ['lengthRange counts characters', { v: '张三丰' }, [{ name: 'v', type: 'lengthRange', min: 2, max: 3, errmsg: 'e' }], true],
    ['lengthRange too long', { v: 'abcd' }, [{ name: 'v', type: 'lengthRange', max: 3, errmsg: 'e' }], 'e'],
    ['lengthRange empty below min', { v: '' }, [{ name: 'v', type: 'lengthRange', min: 1, errmsg: 'e' }], 'e'],
    ['eq same', { a: 'x', b: 'x' }, [{ name: 'a', type: 'eq', eqName: 'b', errmsg: 'e' }], true],
    ['equals without type conversion', { a: 1, b: '1' }, [{ name: 'a', type: 'equals', eqName: 'b', errmsg: 'e' }], 'e'],
    ['regex', { v: 'abc' }, [{ name: 'v', type: 'regex', regex: /^\d+$/, errmsg: 'e' }], 'e'],
    ['regex as text', { v: '123' }, [{ name: 'v', type: 'regex', regex: '^\\d+$', errmsg: 'e' }], true],
    ['regex absent', { v: 'abc' }, [{ name: 'v', type: 'regex', errmsg: 'e' }], true],
    ['unknown type never fails', { v: '' }, [{ name: 'v', type: 'cname', errmsg: 'e' }], true],
    ['a type named like a built-in property is unknown too', { v: 'x' }, [{ name: 'v', type: 'constructor', errmsg: 'e' }, { name: 'v', type: 'toString', errmsg: 'e' }], true],
  ])('%s', (_name, data, rules, expected) => {
    const answer = validate(data, rules);
    // The whole answer is compared, so a pass must also carry an empty message.
    if (expected === true) expect(answer).toEqual({ isOk: true, errmsg: '' });
    else expect(answer).toEqual({ isOk: false, errmsg: expected });
  });

  test('a global regex answers the same on every call', () => {
    const rules: Rule[] = [{ name: 'v', type: 'regex', regex: /^\d+$/g, errmsg: 'e' }];
    expect(validate({ v: '12' }, rules).isOk).toBe(true);
    // With the g flag, test() leaves lastIndex at 2 after matching "12", and a second search from
    // there would fail. This call passes only because matches sets lastIndex back to 0.
    expect(validate({ v: '12' }, rules).isOk).toBe(true);
  });
});
