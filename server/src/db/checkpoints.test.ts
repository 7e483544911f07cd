import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { makeTempDir } from '../../test/service_context';
import { checkpointInBackground, WRITER_CHECKPOINT_PAGES } from './checkpoints';
import { openDatabase, type Db } from './database';

const PAGE = 4096;

/** `pages` pages' worth of rows, one commit each, as requests write them. */
function write(db: Db, pages: number): void {
  const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
  for (let i = 0; i < pages; i++) insert.run('x'.repeat(PAGE - 200));
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('checkpoints in the background', () => {
  let db: Db | undefined;
  afterEach(() => db?.close());

  const open = () => {
    const file = path.join(makeTempDir('checkpoints'), 'notes.db');
    db = openDatabase(file, [
      (d) => d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'),
    ]);
    return {
      db,
      file,
      size: () => fs.statSync(file).size,
      walSize: () => fs.statSync(`${file}-wal`).size,
    };
  };

  it('move the pages into the file while the writer never checkpoints, and the log restarts', async () => {
    const { db, size, walSize } = open();
    const checkpoints = await checkpointInBackground(db);
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), WRITER_CHECKPOINT_PAGES);
    const before = size();
    let oneBurst = 0;
    // Three bursts of more pages than SQLite's own bound, with the pauses a desk leaves.
    for (let burst = 0; burst < 3; burst++) {
      write(db, 1500);
      await until(
        () => size() >= before + (burst + 1) * 1500 * PAGE,
        5000,
        `burst ${burst + 1} in the file`,
      );
      // The thread's next looks find nothing more to copy: the log is all in the file.
      await new Promise((resolve) => setTimeout(resolve, 200));
      oneBurst ||= walSize();
    }
    // Each burst started the log from its beginning again: it holds about one, not three.
    assert.ok(walSize() < 1.5 * oneBurst, `the log kept growing: ${walSize()} bytes`);
    await checkpoints.stop();
    assert.equal(
      db.pragma('wal_autocheckpoint', { simple: true }),
      1000,
      'the writer checkpoints again',
    );
  });

  it('lose nothing written while they ran when the writer closes', async () => {
    const { db, file } = open();
    const checkpoints = await checkpointInBackground(db);
    write(db, 2500);
    await checkpoints.stop();
    db.close();
    const again = openDatabase(file, [
      (d) => d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'),
    ]);
    try {
      assert.deepEqual(again.prepare('SELECT COUNT(*) AS n FROM notes').get(), { n: 2500 });
    } finally {
      again.close();
    }
    assert.ok(!fs.existsSync(`${file}-wal`), 'the last connection to close folded the log in');
  });
});
