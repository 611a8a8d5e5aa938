import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { openStore } from '../src/store.js';

test('a database made before the phone’s moments were kept gets their columns, and keeps its rows', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'sorvenia-store-')), 'old.db');
  const old = new Database(file);
  old.exec(`
    CREATE TABLE instances (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
      participant TEXT NOT NULL, questionnaire TEXT NOT NULL, workgroup TEXT,
      activated_at TEXT NOT NULL, answered_at TEXT);
    CREATE TABLE submissions (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
      instance TEXT, participant TEXT NOT NULL, workgroup TEXT, questionnaire TEXT NOT NULL,
      received_at TEXT NOT NULL, raw TEXT NOT NULL);
    INSERT INTO instances (id, participant, questionnaire, activated_at) VALUES ('i1', 'p', 'q', 't');
  `);
  old.close();

  const { db, st } = openStore(file);
  assert.deepEqual(
    st.allInstances.all().map((i) => [i.id, i.received_at]),
    [['i1', null]],
  );
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('submissions')").all();
  assert.ok(columns.some((c) => c.name === 'answered_at'));
  db.close();
  // Opening again changes nothing.
  openStore(file).db.close();
});
