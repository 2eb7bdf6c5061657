/*
 * Checks the small shared helpers: writing by dotted path with `setData`, the event bus, storage
 * and the user type read from it. The bus and the project are made once for the whole file, so a
 * listener left registered would still hear later tests.
 */
import { describe, expect, test } from 'vitest';
import { reactive, watch, nextTick } from 'vue';
import { setData } from './set-data';
import { createEvents } from './events';
import { storage } from '@/platform/storage';
import { createProject } from './project';

const { emit, off, on, once } = createEvents();
const project = createProject(storage);

describe('setData', () => {
  test('creates missing and empty records on the way, reactively, then calls done', async () => {
    const data = reactive<Record<string, unknown>>({ keep: 1, empty: '' });
    const seen: unknown[] = [];
    // The getter tolerates a missing `a`, so watching can begin before `setData` creates the
    // record.
    watch(() => (data.a as { b?: unknown } | undefined)?.b, (b) => seen.push(b));
    let done = false;
    setData(data, { 'a.b': 1, 'empty.x.y': 'z', keep: 2 }, () => (done = true));
    // Vue runs watchers after the current tick, so `seen` is still empty until this has passed.
    await nextTick();
    expect(data).toEqual({ keep: 2, empty: { x: { y: 'z' } }, a: { b: 1 } });
    expect(seen).toEqual([1]);
    expect(done).toBe(true);
  });

  test('keeps the siblings of an existing record', () => {
    const data = reactive<Record<string, unknown>>({ form: { name: '张三', mobile: '' } });
    setData(data, { 'form.mobile': '13812345678' });
    expect(data.form).toEqual({ name: '张三', mobile: '13812345678' });
  });
});

describe('events', () => {
  test('on, once and off; a throwing listener does not silence the others', () => {
    const heard: string[] = [];
    const a = (p: string) => heard.push(`a:${p}`);
    const b = (p: string) => heard.push(`b:${p}`);
    const bad = () => {
      throw new Error('listener fault');
    };
    // Registered first on purpose: the others hear the event only if `emit` catches this fault and
    // goes on.
    on('refreshQuestion', bad);
    on('refreshQuestion', a);
    once('refreshQuestion', b);
    emit('refreshQuestion', '1');
    emit('refreshQuestion', '2');
    off('refreshQuestion', a);
    emit('refreshQuestion', '3');
    off('refreshQuestion');
    // The first event reaches `a` and `b` in the order of registration, the second only `a`, since
    // `b` was a once listener; by the third just `bad` is left.
    expect(heard).toEqual(['a:1', 'b:1', 'a:2']);
  });

  test('a once listener can be removed before it fires', () => {
    const heard: number[] = [];
    const listener = () => heard.push(1);
    once('configDataLoaded', listener);
    // The bus holds a wrapper, not `listener` itself; `off` finds it through the wrapper's
    // `original`.
    off('configDataLoaded', listener);
    emit('configDataLoaded');
    expect(heard).toEqual([]);
  });
});

describe('storage and user type', () => {
  test('absent reads as "", records come back as records, foreign text as text', () => {
    localStorage.clear();
    expect(storage.get('NOPE')).toBe('');
    storage.set('REC', { a: [1, '2'] });
    expect(storage.get('REC')).toEqual({ a: [1, '2'] });
    localStorage.setItem('RAW', 'not json');
    expect(storage.get('RAW')).toBe('not json');
    storage.remove('REC');
    expect(storage.get('REC')).toBe('');
  });

  test('isGeneralUser and isLawUser read the stored type on every call', () => {
    storage.set('USER_TYPE', 'L');
    // Deliberately contradicts the stored "L", to show that the stored type wins over this field.
    project.userType = 'G';
    expect([project.isGeneralUser(), project.isLawUser()]).toEqual([false, true]);
    storage.set('USER_TYPE', 'G');
    expect([project.isGeneralUser(), project.isLawUser()]).toEqual([true, false]);
    storage.remove('USER_TYPE');
    expect([project.isGeneralUser(), project.isLawUser()]).toEqual([false, false]);
  });
});
