/*
 * Each test seeds a newly opened store whose `code` indexes are already in place, then reads the
 * rows back. The first test compares the stored rows with the expected system data. The second
 * changes and removes rows between runs, and uses the returned number of added rows to show that
 * only gaps are filled.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Store } from '../store/store.js';
import { openTestStore } from '../store/testing.js';
import { readSettings } from '../settings.js';
import { CODE_TABLES, ensureSeedIndexes, seedSystemData } from './seed.js';

let store: Store;
const settings = readSettings();

beforeEach(async () => {
  store = await openTestStore();
  await ensureSeedIndexes(store);
});
afterEach(async () => {
  await store.close();
});

const codes = async (table: string) => (await store.find(table, {})).map((row) => row.code);
/**
 * A missing code gives undefined, so the assertion fails instead of the lookup throwing.
 */
const valueOf = async (table: string, code: string) => (await store.find(table, { code }))[0]?.value;

describe('system data seed', () => {
  test('a fresh store gets every system parameter, fee setting and expertise code', async () => {
    await seedSystemData(store, settings);
    // Order and extra codes don't matter here, while the fee comparison below fails on any
    // additional code.
    expect(await codes('sys-param')).toEqual(
      expect.arrayContaining(['TITLE', 'LOGO', 'NEWEST-APK', 'HOMEPAGE', 'EMAIL', 'HOT-LINE', 'SHOW_LAWYER_PHONE', 'CLEAR-CHAT', 'WD-DAY', 'SPLASH', 'QRCODE_LOCATION', 'currency-input-mode']),
    );
    expect(await valueOf('sys-param', 'TITLE')).toBe('Zelquor');
    const fees = Object.fromEntries((await store.find('config-fee', {})).map((row) => [row.code, row.value]));
    expect(fees).toEqual({ MEMBER_FEE: 365, MEMBER_DISCOUNT: 0.92, SERVICE_FEE: 0.08, SERVICE_FEE2: 0.12, DC: 0.06, DC2: 0.04 });
    // Keeps just the two seeded fields, so others on a stored row can't break the comparison,
    // which does depend on row order.
    const expertise = (await store.find('lawyer-expertise', {})).map(({ code, name }) => ({ code, name }));
    expect(expertise).toEqual([
      { code: 'civil', name: '民事' },
      { code: 'admin', name: '行政' },
      { code: 'crim', name: '刑事' },
    ]);
  });

  test('seeding again adds nothing, keeps an operator\'s edit and brings back only a removed code', async () => {
    const first = await seedSystemData(store, settings);
    expect(first).toBeGreaterThan(0);
    const counts = await Promise.all(CODE_TABLES.map((table) => store.count(table, {})));

    await store.update('sys-param', { code: 'TITLE' }, { value: '律师平台' });
    await store.remove('config-fee', { code: 'DC2' });
    // TITLE still counts as present because the seed looks up codes, not values; only DC2 is
    // missing, hence 1.
    expect(await seedSystemData(store, settings)).toBe(1);

    // config-fee went from 6 rows to 5 and is back at 6.
    expect(await Promise.all(CODE_TABLES.map((table) => store.count(table, {})))).toEqual(counts);
    expect(await valueOf('sys-param', 'TITLE')).toBe('律师平台');
    expect(await valueOf('config-fee', 'DC2')).toBe(0.04);
    expect(await seedSystemData(store, settings)).toBe(0);
  });
});
