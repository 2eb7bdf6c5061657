/*
 * Drives the shell with fake timers and a cloud that answers from a table the test fills, while
 * storage and Global are the real ones. A test writes the sign-in keys, sets answers by call name,
 * then either lets the timer fire or calls polling directly. The answers travel through the
 * shell's handlers to the flags, the badge and the event bus, where the tests look. Timers must be
 * faked before the shell starts its interval, and pending promises must be flushed before anything
 * is checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createShell, POLL_MS, type MessagingLayer } from './shell';
import { createGlobal } from './global';
import type { Envelope } from '@/api';
import { storage } from '@/platform/storage';
import { reactive } from 'vue';

/**
 * An Envelope is delivered as a resolved call, an Error as a rejected one.
 */
type Answer = Envelope | Error;
/** The fields of a call, and the rows of an answer: whatever the test hands over. */
type Row = Record<string, unknown>;

/** A cloud whose answers the test sets per function; every call is recorded. */
function fakeApi() {
  const answers: Record<string, Answer> = {};
  const calls: [string, Row][] = [];
  const answer = (name: string, data: Row): Promise<Envelope> => {
    // Recorded before the answer is chosen, so calls that fail are counted too.
    calls.push([name, data]);
    const a = answers[name];
    // A function without a set answer succeeds with an empty list. That is a good answer, so it
    // clears its flag rather than leaving it alone.
    if (a === undefined) return Promise.resolve({ success: true, result: { data: [] } });
    // The rejection carries a failure envelope with the error inside, not the bare error.
    return a instanceof Error ? Promise.reject({ success: false, result: a }) : Promise.resolve(a);
  };
  // answers and calls are the live objects: a test may change an answer between two ticks, and the
  // next call sees it.
  return {
    answers,
    calls,
    api: {
      load: (nameArr: string[]) => answer('load-table', { nameArr }),
      // Both question queries go through the same cloud function, so the key adds the query type,
      // as in "abc-query-question:LAWYER-QUESTION".
      callFunction: (name: string, data: unknown = {}) => answer(`${name}:${(data as Row).queryType}`, data as Row),
      queryMsg: (userId: string) => answer('query-msg', { msgTextId: 'msgTextId', userId, condition: {} }),
      query: (name: string, condition: Row = {}) => answer(`query-table:${name}`, { name, condition }),
    },
  };
}

/** A bus of its own per test, so that listeners never leak from one test into the next. */
function createEvents() {
  // emit calls the listeners synchronously in the order they were added. off and once do nothing,
  // so a listener stays for the whole test.
  const listeners = new Map<string, ((payload?: any) => void)[]>();
  return {
    on: (event: string, listener: (payload?: any) => void) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    off: () => {},
    once: () => {},
    emit: (event: string, payload?: unknown) => (listeners.get(event) ?? []).forEach((listener) => listener(payload)),
  };
}

const rows = (data: unknown): Envelope => ({ success: true, result: { data } });

/**
 * Only a lawyer gets a lawyer id; for a client the key is stored empty.
 */
function signIn(type: 'G' | 'L') {
  storage.set('LOGIN_STATUS', 'SIGN-IN');
  storage.set('USER_ID', 'u1');
  storage.set('USER_KEY', '13800000000');
  storage.set('USER_TYPE', type);
  storage.set('LAWYER_ID', type === 'L' ? 'law1' : '');
}

/**
 * Left out, messaging reaches createShell as undefined, and its default noMessaging takes over.
 */
function setup(messaging?: MessagingLayer) {
  const cloud = fakeApi();
  const events = createEvents();
  const appData = reactive({ unViewMessageMy: false, unViewEntrustMy: false, isSyncChatRecord: false });
  const navigator = { push: vi.fn(), switchTab: vi.fn(), replace: vi.fn(), restart: vi.fn(), back: vi.fn() };
  const Global = createGlobal({
    storage,
    navigator,
    events,
    appData: appData as any,
    cloud: { callFunction: () => Promise.resolve({}), clearToken: () => {} },
  });
  // No text means no dot and an empty text means a dot, so tests must compare with undefined and
  // not merely test for a falsy value.
  const badge: { text?: string } = {};
  // Only index 4, the Mine tab, changes the record; a badge on another tab leaves it untouched.
  const badges = {
    setTabBarBadge: vi.fn((index: number, text: string) => index === 4 && (badge.text = text)),
    removeTabBarBadge: vi.fn((index: number) => index === 4 && delete badge.text),
  };
  const project = { isGeneralUser: () => storage.get('USER_TYPE') === 'G' };
  const shell = createShell({ api: cloud.api as any, Global, project, events, appData, badges, messaging });
  return { shell, cloud, events, appData, badge, Global };
}

/** Runs the timer to its next tick and lets the answers arrive. */
async function tick() {
  // The async form also runs the promise callbacks, so the answers to the tick have been handled
  // when this returns.
  await vi.advanceTimersByTimeAsync(POLL_MS);
}

beforeEach(() => {
  // Has to come before onFront, whose setInterval would otherwise be a real one.
  vi.useFakeTimers();
  // With empty storage a test starts signed out; it must call signIn if its ticks are to ask
  // anything.
  storage.clear();
  // Mutes the shell's log lines and lets a test count them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the polling timer', () => {
  test('first tick a full period after coming to the front, one timer across background and front', async () => {
    signIn('G');
    const { shell, cloud } = setup();
    shell.onFront();
    // At 9999 ms nothing has been asked; the one millisecond below completes the period of 10000.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(cloud.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // A client skips both question queries, so a tick makes two calls.
    expect(cloud.calls.map(([name]) => name)).toEqual(['query-msg', 'query-table:entrust']);

    shell.onBack();
    // Three more periods pass in the background and the count stays at two.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(cloud.calls).toHaveLength(2);
    expect(shell.isPolling()).toBe(false);

    shell.onFront();
    // onFront clears the old timer before it starts another. With two timers running, the next
    // tick would make four calls instead of two.
    shell.onFront();
    // Emptied in place, because the fake keeps pushing to this same array.
    cloud.calls.length = 0;
    await tick();
    expect(cloud.calls).toHaveLength(2);
  });

  test('"logout" stops the timer, closes the messaging connection and forgets its marks; signed-out ticks ask nothing', async () => {
    const messaging = { isOpen: vi.fn(() => false), open: vi.fn(), close: vi.fn(), forget: vi.fn() };
    const { shell, cloud, events } = setup(messaging);
    // launch registers the logout listener; without it the emit below would reach nobody.
    await shell.launch();
    shell.onFront();
    // onFront asks only whether the connection is closed, not whether a user is signed in, so open
    // is called here too.
    expect(messaging.open).toHaveBeenCalledTimes(1);
    await tick();
    // The single call is launch loading the system data. Nobody is signed in, so polling returned
    // before its first query.
    expect(cloud.calls.map(([name]) => name)).toEqual(['load-table']);
    events.emit('logout');
    expect(shell.isPolling()).toBe(false);
    expect(messaging.close).toHaveBeenCalled();
    expect(messaging.forget).toHaveBeenCalledTimes(1);
  });

  test('a sign-in opens the messaging connection at once, without waiting for the app to come to the front again', async () => {
    const messaging = { isOpen: () => false, open: vi.fn(), close: vi.fn(), forget: vi.fn() };
    const { shell, events } = setup(messaging);
    await shell.launch();
    // onFront is not called in this test, so the one open can come only from the login listener.
    events.emit('login');
    expect(messaging.open).toHaveBeenCalledTimes(1);
  });

  test('an open messaging connection is not opened again', () => {
    const messaging = { isOpen: () => true, open: vi.fn(), close: vi.fn(), forget: vi.fn() };
    // This is the default sign-out state as well; isOpen alone decides that open is not called.
    setup(messaging).shell.onFront();
    expect(messaging.open).not.toHaveBeenCalled();
  });
});

describe('a tick', () => {
  test('a client asks for messages and own entrustments only, and emits no question refresh', async () => {
    signIn('G');
    const { shell, cloud, events } = setup();
    // A row is ready for the lawyer's query, so a client who wrongly asked for it would also
    // trigger the refresh event.
    cloud.answers['abc-query-question:LAWYER-QUESTION'] = rows([{ _id: 'q1' }]);
    const heard = vi.fn();
    events.on('refreshQuestion', heard);
    events.on('refreshUserQuestion', heard);
    shell.onFront();
    await tick();
    expect(cloud.calls).toEqual([
      ['query-msg', { msgTextId: 'msgTextId', userId: 'u1', condition: {} }],
      ['query-table:entrust', { name: 'entrust', condition: { clientId: 'u1' } }],
    ]);
    expect(heard).not.toHaveBeenCalled();
  });

  test('a lawyer asks the four queries and hears the question lists', async () => {
    signIn('L');
    const { shell, cloud, events } = setup();
    cloud.answers['abc-query-question:LAWYER-QUESTION'] = rows([{ _id: 'q1' }]);
    cloud.answers['abc-query-question:QUERY-PUB-QUESTION'] = rows([{ _id: 'q2' }, { _id: 'q3' }]);
    const mine = vi.fn();
    const pub = vi.fn();
    events.on('refreshUserQuestion', mine);
    events.on('refreshQuestion', pub);
    shell.polling();
    // Moving the clock by 0 ms fires no tick; it only lets the pending answers arrive.
    await vi.advanceTimersByTimeAsync(0);
    // polling starts its calls one after another without waiting for answers, so the order is
    // fixed. The lawyer id sits inside the condition for his own questions but beside it for the
    // public ones, and the entrustments are asked by lawyerId instead of clientId.
    expect(cloud.calls).toEqual([
      [
        'abc-query-question:LAWYER-QUESTION',
        { name: 'question', useForeignCondition: false, queryType: 'LAWYER-QUESTION', condition: { lawyerId: 'law1' } },
      ],
      [
        'abc-query-question:QUERY-PUB-QUESTION',
        {
          name: 'question',
          limit: 50,
          useForeignCondition: false,
          queryType: 'QUERY-PUB-QUESTION',
          lawyerId: 'law1',
          condition: { pub: true, status: 'N' },
        },
      ],
      ['query-msg', { msgTextId: 'msgTextId', userId: 'u1', condition: {} }],
      ['query-table:entrust', { name: 'entrust', condition: { lawyerId: 'law1' } }],
    ]);
    expect(mine).toHaveBeenCalledWith([{ _id: 'q1' }]);
    expect(pub).toHaveBeenCalledWith([{ _id: 'q2' }, { _id: 'q3' }]);
  });

  test('empty question lists emit nothing', async () => {
    signIn('L');
    // No answers are set, so both question queries return empty lists. A refresh with an empty
    // list must not be sent to the listening screens.
    const { shell, events } = setup();
    const heard = vi.fn();
    events.on('refreshUserQuestion', heard);
    events.on('refreshQuestion', heard);
    shell.polling();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the red dot of the Mine tab', () => {
  // A message counts as read with this id in name2 and as unread with an empty list; one unread
  // row among read ones is enough for the dot.
  const read = { name2: ['u1'] };
  const unread = { name2: [] };
  // messages, entrustments, dot after the tick
  const cases: [string, Row[], Row[], boolean][] = [
    ['nothing at all', [], [], false],
    ['an unread message', [read, unread], [{ status: 'E' }], true],
    ['an open entrustment, all read', [read], [{ status: 'O' }], true],
    ['only closed entrustments', [read], [{ status: 'E' }, { status: 'R' }, { status: 'U' }, { status: 'V' }], false],
    ...['N', 'A', 'P'].map((status): [string, Row[], Row[], boolean] => [`entrustment "${status}"`, [], [{ status }], true]),
  ];
  test.each(cases)('%s', async (_name, messages, entrusts, dot) => {
    signIn('L');
    const { shell, cloud, badge } = setup();
    cloud.answers['query-msg'] = rows(messages);
    cloud.answers['query-table:entrust'] = rows(entrusts);
    shell.polling();
    await vi.advanceTimersByTimeAsync(0);
    // Both queries have answered by now, so the result reflects the two flags together, whichever
    // came last.
    expect(badge.text).toBe(dot ? '' : undefined);
  });

  test('one query cannot clear the dot the other set, and the dot goes when both are clear', async () => {
    signIn('G');
    const { shell, cloud, badge, appData } = setup();
    cloud.answers['query-msg'] = rows([{ name2: [] }]);
    cloud.answers['query-table:entrust'] = rows([{ status: 'O' }]);
    // The ticks below share one timer and one set of flags, so each builds on the state the
    // previous one left.
    shell.onFront();
    await tick();
    expect(badge.text).toBe('');

    // Only the entrustment flag falls. The message flag is still true, so applyMineBadge sets the
    // dot again instead of removing it.
    cloud.answers['query-table:entrust'] = rows([{ status: 'E' }]);
    await tick();
    expect(appData.unViewEntrustMy).toBe(false);
    expect(badge.text).toBe('');

    // Now the message flag falls too, and with both false the badge is removed.
    cloud.answers['query-msg'] = rows([{ name2: ['u1'] }]);
    await tick();
    expect(badge.text).toBeUndefined();
  });

  // The failed call ends in the catch of ask. The other four are resolved but turned down by
  // rowsOf: data is absent, a string, a list of numbers, or comes with success false. In each case
  // onRows is not called.
  test.each([
    ['a failed call', new Error('offline')],
    ['no data list', { success: true, result: { rows: [] } }],
    ['data that is not a list', { success: true, result: { data: 'x' } }],
    ['rows that are not records', { success: true, result: { data: [1, 2] } }],
    ['a failure envelope', { success: false, result: {} }],
  ])('%s keeps the dot as it was and is logged', async (_name, wrong) => {
    signIn('G');
    const { shell, cloud, badge } = setup();
    // A good answer lights the dot first, so that there is a state to keep.
    cloud.answers['query-msg'] = rows([{ name2: [] }]);
    shell.polling();
    await vi.advanceTimersByTimeAsync(0);
    expect(badge.text).toBe('');
    // Counted before the wrong answers, so that only lines logged after this point satisfy the
    // last check.
    const errors = vi.mocked(console.error).mock.calls.length;

    cloud.answers['query-msg'] = wrong as Answer;
    // Both queries get the wrong answer, so neither flag is written in the second round.
    cloud.answers['query-table:entrust'] = wrong as Answer;
    shell.polling();
    await vi.advanceTimersByTimeAsync(0);
    expect(badge.text).toBe('');
    expect(vi.mocked(console.error).mock.calls.length).toBeGreaterThan(errors);
  });

  test('a message whose read list is not a list is a wrong answer', async () => {
    signIn('G');
    const { shell, cloud, appData } = setup();
    appData.unViewMessageMy = true;
    // The row is an object, so rowsOf accepts it. The message handler then finds that name2 is a
    // string, logs it and returns before handleTabar4Redot, which leaves the preset true in place.
    cloud.answers['query-msg'] = rows([{ name2: 'u1' }]);
    shell.polling();
    await vi.advanceTimersByTimeAsync(0);
    expect(appData.unViewMessageMy).toBe(true);
  });
});

describe('launch', () => {
  test('stores the system data and announces it', async () => {
    const { shell, cloud, events, Global } = setup();
    // Unlike a table query, the result here is a list with one object per table, keyed by the
    // table's name.
    cloud.answers['load-table'] = {
      success: true,
      result: [
        { 'sys-param': { data: [{ code: 'TITLE', value: 'Zelquor' }] } },
        { 'config-fee': { data: [{ code: 'MEMBER_FEE', value: '99' }] } },
        { 'lawyer-expertise': { data: [] } },
      ],
    };
    const loaded = vi.fn();
    events.on('configDataLoaded', loaded);
    await shell.launch();
    // The three tables are fetched in a single call, and launch works without a sign-in.
    expect(cloud.calls).toEqual([['load-table', { nameArr: ['sys-param', 'config-fee', 'lawyer-expertise'] }]]);
    expect(Global.getSysParam('TITLE').value).toBe('Zelquor');
    // The fee was given as the string "99" and comes back as a string, not turned into a number.
    expect(Global.getConfigFee('MEMBER_FEE').value).toBe('99');
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['an empty list', { success: true, result: [] }],
    ['a failed call', new Error('offline')],
  ])('%s leaves the data empty and announces nothing', async (_name, answer) => {
    const { shell, cloud, events, Global } = setup();
    cloud.answers['load-table'] = answer as Answer;
    const loaded = vi.fn();
    events.on('configDataLoaded', loaded);
    // launch resolves in both cases, because getSysConfig logs the failure instead of passing it
    // on; a rejection would fail the test here.
    await shell.launch();
    expect(Global.sysParam).toEqual([]);
    expect(loaded).not.toHaveBeenCalled();
  });
});
