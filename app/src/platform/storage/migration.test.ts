import { decode, PREFIX } from './async-storage';
import { LEGACY_KEYS, migrateOnce, type LegacyStore, type PreferenceArea } from './migration';
import type { StoredValue } from './types';

const KEYS = LEGACY_KEYS;
const FORMAT = { prefix: PREFIX, decode };

/** IndexedDB's preferences store, in memory; `failing` makes the next write abort. */
function memoryArea(initial: [string, StoredValue][] = []) {
  const kept = new Map<string, StoredValue>(initial);
  const area: PreferenceArea & { kept: Map<string, StoredValue>; failing: boolean; writes: number } = {
    kept,
    failing: false,
    writes: 0,
    async entries() {
      return new Map(kept);
    },
    async putAll(entries) {
      if (area.failing) throw new Error('QuotaExceededError');
      area.writes++;
      for (const [k, v] of entries) kept.set(k, v);
    },
  };
  return area;
}

/** localStorage as an earlier version left it. */
function legacy(items: Record<string, string>): LegacyStore & { items: Map<string, string> } {
  const map = new Map(Object.entries(items));
  return { items: map, getItem: (k) => map.get(k) ?? null, removeItem: (k) => void map.delete(k) };
}

const EARLIER = {
  'sorvenia.token': '"p-123"',
  'sorvenia.group': '"DEMO1"',
  'sorvenia.firstRun': 'false',
  'sorvenia.answer': 'true',
  'sorvenia.device': '"d-9"',
  'sorvenia.outbox': JSON.stringify('[{"kind":"submission","key":"k1"}]'),
  // The push relay's own keys, which stay where the relay reads them.
  'sorvenia.pushToken': '"abc"',
  'sorvenia.pushTopics': '["DEMO1"]',
};

test('what an earlier version stored is moved in one write, then removed from localStorage', async () => {
  const area = memoryArea();
  const local = legacy(EARLIER);

  const values = await migrateOnce(area, local, KEYS, FORMAT);

  expect([...values]).toEqual([
    ['token', 'p-123'],
    ['group', 'DEMO1'],
    ['firstRun', false],
    ['answer', true],
    ['device', 'd-9'],
    ['outbox', '[{"kind":"submission","key":"k1"}]'],
  ]);
  expect(area.writes).toBe(1);
  expect([...local.items.keys()]).toEqual(['sorvenia.pushToken', 'sorvenia.pushTopics']);
});

test('later starts find nothing to move and write nothing', async () => {
  const area = memoryArea();
  const local = legacy(EARLIER);
  await migrateOnce(area, local, KEYS, FORMAT);

  const values = await migrateOnce(area, local, KEYS, FORMAT);

  expect(values.get('token')).toBe('p-123');
  expect(area.writes).toBe(1);
});

test('a value this version already wrote wins over the old copy, which is removed all the same', async () => {
  const area = memoryArea([['group', 'NUEVO']]);
  const local = legacy(EARLIER);
  const values = await migrateOnce(area, local, KEYS, FORMAT);
  expect(values.get('group')).toBe('NUEVO');
  expect(values.get('token')).toBe('p-123');
  expect(local.items.has('sorvenia.group')).toBe(false);
});

test('a copy that cannot be written leaves the old values where they were', async () => {
  const area = memoryArea();
  area.failing = true;
  const local = legacy(EARLIER);

  await expect(migrateOnce(area, local, KEYS, FORMAT)).rejects.toThrow('QuotaExceededError');

  expect(local.items.get('sorvenia.token')).toBe('"p-123"');
  expect(area.kept.size).toBe(0);
  area.failing = false;
  expect((await migrateOnce(area, local, KEYS, FORMAT)).get('token')).toBe('p-123');
});

test('values an earlier version could not have written are skipped', async () => {
  const values = await migrateOnce(
    memoryArea(),
    legacy({ 'sorvenia.token': 'not json', 'sorvenia.group': '42', 'sorvenia.device': '"d-1"' }),
    KEYS,
    FORMAT,
  );
  expect([...values]).toEqual([['device', 'd-1']]);
});

test('a fresh install, or no localStorage at all, starts empty', async () => {
  expect((await migrateOnce(memoryArea(), legacy({}), KEYS, FORMAT)).size).toBe(0);
  expect((await migrateOnce(memoryArea(), null, KEYS, FORMAT)).size).toBe(0);
});
