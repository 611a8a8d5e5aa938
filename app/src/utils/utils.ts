import { assets } from '../platform/assets';
import { log, logUnhandled } from '../platform/log';
import { storage } from '../platform/storage';
import { uuidV4 } from './uuid';
import type { StoredValue } from '../platform/storage/types';

// The one in-memory copy of the preferences, loaded on first use and shared by
// every Utils (a Utils holds no state of its own).
let loading: Promise<Map<string, StoredValue>> | null = null;

function store(): Promise<Map<string, StoredValue>> {
  if (!loading) {
    loading = storage.loadAll();
    // A failed load is retried by the next operation rather than cached.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

// Persistent writes run one after another in the order they were made, so
// the value that stays on disk is the last one written (two quick
// saveDeviceID calls, or a save followed by a delete, cannot land reversed).
// Nobody waits for them: a failure is reported as an unhandled error and the
// in-memory copy keeps the new value.
let persisting: Promise<void> = Promise.resolve();

function persist(operation: () => Promise<void>): Promise<void> {
  persisting = persisting.then(operation).catch(logUnhandled);
  return persisting;
}

/** Settles once every persistent write started so far has finished (or failed). */
export function preferencesWritten(): Promise<void> {
  return persisting;
}

/** Drops the in-memory copy, as a new process would (tests only). */
export function resetPreferencesCache(): void {
  loading = null;
}

async function write(key: string, value: StoredValue): Promise<void> {
  const values = await store();
  values.set(key, value);
  void persist(() => storage.write(key, value));
}

async function remove(key: string): Promise<void> {
  const values = await store();
  values.delete(key);
  void persist(() => storage.remove(key));
}

async function readString(key: string): Promise<string | undefined> {
  const value = (await store()).get(key);
  return typeof value === 'string' ? value : undefined;
}

async function readBoolean(key: string): Promise<boolean | undefined> {
  const value = (await store()).get(key);
  return typeof value === 'boolean' ? value : undefined;
}

/** A text kept beside the preferences under a key of its own (the outbox keeps its entries so). */
export async function readStoredText(key: string): Promise<string | undefined> {
  return readString(key);
}

/**
 * Writes such a text and settles once it is in persistent storage (or its
 * failure has been reported): what must survive the app being killed waits
 * for this before it goes on.
 */
export async function writeStoredText(key: string, value: string): Promise<void> {
  const values = await store();
  values.set(key, value);
  await persist(() => storage.write(key, value));
}

export { uuidV4 } from './uuid';

/** The app's only access to storage on the phone. */
export class Utils {
  getToken(): Promise<string | undefined> {
    return readString('token');
  }

  saveToken(token: string): Promise<void> {
    return write('token', token);
  }

  deleteToken(): Promise<void> {
    return remove('token');
  }

  getGroup(): Promise<string | undefined> {
    return readString('group');
  }

  async saveGroup(group: string): Promise<void> {
    log(group);
    await write('group', group);
  }

  deleteGroup(): Promise<void> {
    return remove('group');
  }

  isFirstRun(): Promise<boolean | undefined> {
    return readBoolean('firstRun');
  }

  async saveFirstRun(): Promise<boolean | undefined> {
    await write('firstRun', false);
    return readBoolean('firstRun');
  }

  async saveAnswer(): Promise<boolean | undefined> {
    await write('answer', true);
    return readBoolean('answer');
  }

  async saveDeviceID(): Promise<string | undefined> {
    await write('device', uuidV4());
    return readString('device');
  }

  toc(): Promise<string> {
    return assets.readToc();
  }
}
