import AsyncStorage from '@react-native-async-storage/async-storage';
import { readFileSync } from 'fs';
import { join } from 'path';

import { captureLog } from '../testing/log';
import { preferencesWritten, resetPreferencesCache, Utils, uuidV4 } from './utils';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// What a new process would read back from persistent storage.
async function persisted(): Promise<Record<string, string | boolean>> {
  await preferencesWritten();
  const keys = await AsyncStorage.getAllKeys();
  const out: Record<string, string | boolean> = {};
  for (const [key, raw] of await AsyncStorage.multiGet(keys)) out[key] = JSON.parse(raw as string);
  return out;
}

let lines: string[];

beforeEach(async () => {
  await preferencesWritten();
  await AsyncStorage.clear();
  resetPreferencesCache();
  jest.restoreAllMocks();
  lines = captureLog();
});

describe('a fresh installation', () => {
  it.each([
    ['getToken', (u: Utils) => u.getToken()],
    ['getGroup', (u: Utils) => u.getGroup()],
    ['isFirstRun', (u: Utils) => u.isFirstRun()],
  ])('%s yields no value', async (_, read) => {
    await expect(read(new Utils())).resolves.toBeUndefined();
  });
});

describe('writes', () => {
  it.each([
    [
      'saveToken',
      (u: Utils) => u.saveToken('abc123'),
      (u: Utils) => u.getToken(),
      'abc123',
      { 'sorvenia.token': 'abc123' },
    ],
    [
      'saveGroup',
      (u: Utils) => u.saveGroup('GRUPO-7'),
      (u: Utils) => u.getGroup(),
      'GRUPO-7',
      { 'sorvenia.group': 'GRUPO-7' },
    ],
    [
      'saveFirstRun',
      (u: Utils) => u.saveFirstRun(),
      (u: Utils) => u.isFirstRun(),
      false,
      { 'sorvenia.firstRun': false },
    ],
  ])('%s is read at once by any Utils and kept on disk', async (_, save, read, value, disk) => {
    await save(new Utils());
    await expect(read(new Utils())).resolves.toBe(value);
    expect(await persisted()).toEqual(disk);
    // A new process reads the same value back.
    resetPreferencesCache();
    await expect(read(new Utils())).resolves.toBe(value);
  });

  it('saveFirstRun and saveAnswer return what they wrote', async () => {
    const utils = new Utils();
    await expect(utils.saveFirstRun()).resolves.toBe(false);
    await expect(utils.isFirstRun()).resolves.toBe(false);
    await expect(utils.saveAnswer()).resolves.toBe(true);
    expect(await persisted()).toEqual({ 'sorvenia.firstRun': false, 'sorvenia.answer': true });
  });

  it('deleteToken and deleteGroup remove only their keys', async () => {
    const utils = new Utils();
    await utils.saveFirstRun();
    await utils.saveAnswer();
    await utils.saveToken('abc');
    await utils.saveGroup('G1');
    const device = await utils.saveDeviceID();
    await utils.deleteToken();
    await utils.deleteGroup();
    await expect(utils.getToken()).resolves.toBeUndefined();
    await expect(utils.getGroup()).resolves.toBeUndefined();
    await expect(utils.isFirstRun()).resolves.toBe(false);
    expect(await persisted()).toEqual({
      'sorvenia.firstRun': false,
      'sorvenia.answer': true,
      'sorvenia.device': device,
    });
  });

  it('saveGroup writes the code alone to the console before it touches the store', async () => {
    const linesAtLoad: string[][] = [];
    const realGetAllKeys = AsyncStorage.getAllKeys;
    jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementationOnce(() => {
      linesAtLoad.push([...lines]);
      return realGetAllKeys();
    });
    await new Utils().saveGroup('GRUPO-7');
    expect(linesAtLoad).toEqual([['GRUPO-7']]);
    expect(lines).toEqual(['GRUPO-7']);
  });

  it('does not wait for the disk, and a failed write is logged, not reported', async () => {
    let finishWrite!: (error: Error) => void;
    jest
      .spyOn(AsyncStorage, 'setItem')
      .mockImplementationOnce(() => new Promise<void>((_, reject) => (finishWrite = reject)));
    const utils = new Utils();
    // Completes although the disk has not answered.
    await expect(utils.saveToken('abc')).resolves.toBeUndefined();
    await expect(utils.getToken()).resolves.toBe('abc');
    finishWrite(new Error('disk full'));
    await preferencesWritten();
    expect(lines).toEqual(['Unhandled error: Error: disk full']);
    // The in-memory copy keeps the value for the rest of the process.
    await expect(utils.getToken()).resolves.toBe('abc');
    expect(await persisted()).toEqual({});
  });

  it('a write that throws at once is logged, not reported', async () => {
    jest.spyOn(AsyncStorage, 'removeItem').mockImplementationOnce(() => {
      throw new Error('no storage');
    });
    const utils = new Utils();
    await utils.saveGroup('G1');
    await expect(utils.deleteGroup()).resolves.toBeUndefined();
    await expect(utils.getGroup()).resolves.toBeUndefined();
    await preferencesWritten();
    expect(lines).toEqual(['G1', 'Unhandled error: Error: no storage']);
  });

  it('lands writes on disk in the order they were made', async () => {
    // The first write is slow: the second must still be the one that stays.
    let releaseFirst!: () => void;
    const realSetItem = AsyncStorage.setItem;
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(
      (key, value) =>
        new Promise<void>((resolve) => {
          releaseFirst = () => void realSetItem(key, value).then(resolve);
        }),
    );
    const utils = new Utils();
    await utils.saveToken('first');
    await utils.deleteToken();
    await utils.saveToken('second');
    releaseFirst();
    expect(await persisted()).toEqual({ 'sorvenia.token': 'second' });
  });
});

describe('saveDeviceID', () => {
  it('makes a new version-4 UUID each call and keeps the second', async () => {
    const utils = new Utils();
    const first = await utils.saveDeviceID();
    const second = await utils.saveDeviceID();
    expect(first).toMatch(UUID_V4);
    expect(second).toMatch(UUID_V4);
    expect(second).not.toBe(first);
    expect(await persisted()).toEqual({ 'sorvenia.device': second });
  });

  it('sets the version and variant bits whatever the random bytes are', () => {
    const random = jest.requireMock('expo-crypto') as { getRandomBytes: (n: number) => Uint8Array };
    const spy = jest.spyOn(random, 'getRandomBytes');
    spy.mockReturnValueOnce(new Uint8Array(16).fill(0xff));
    expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    spy.mockReturnValueOnce(new Uint8Array(16));
    expect(uuidV4()).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('the in-memory copy', () => {
  it('is loaded once for many calls from many Utils, even when they start together', async () => {
    await AsyncStorage.setItem('sorvenia.token', JSON.stringify('stored'));
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    const multiGet = jest.spyOn(AsyncStorage, 'multiGet');
    getAllKeys.mockClear();
    multiGet.mockClear();
    const results = await Promise.all([
      new Utils().getToken(),
      new Utils().getGroup(),
      new Utils().isFirstRun(),
    ]);
    expect(results).toEqual(['stored', undefined, undefined]);
    for (let i = 0; i < 5; i++) {
      await new Utils().saveGroup(`G${i}`);
      await new Utils().getGroup();
    }
    expect(getAllKeys).toHaveBeenCalledTimes(1);
    expect(multiGet).toHaveBeenCalledTimes(1);
  });

  it('ignores other keys and values of another kind', async () => {
    await AsyncStorage.multiSet([
      ['sorvenia.token', JSON.stringify(true)],
      ['sorvenia.firstRun', 'not json'],
      ['token', JSON.stringify('someone else')],
    ]);
    const utils = new Utils();
    await expect(utils.getToken()).resolves.toBeUndefined();
    await expect(utils.isFirstRun()).resolves.toBeUndefined();
  });

  it('is loaded again by the next call when loading failed', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('not ready'));
    await AsyncStorage.setItem('sorvenia.group', JSON.stringify('G9'));
    await expect(new Utils().getGroup()).rejects.toThrow('not ready');
    await expect(new Utils().getGroup()).resolves.toBe('G9');
  });
});

it('toc returns the shipped privacy-policy text', async () => {
  const shipped = readFileSync(join(__dirname, '..', '..', 'assets', 'toc.txt'), 'utf8');
  expect(shipped.length).toBeGreaterThan(0);
  await expect(new Utils().toc()).resolves.toBe(shipped);
});
