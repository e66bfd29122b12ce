/*
 * Runs the disk store against a real temporary folder, removing a file between opening and reading
 * it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { describe, it } from 'node:test';
import { diskStore } from './files.js';

describe('files on disk', () => {
  it('stream to the reader with their size, also when removed meanwhile, and are gone once removed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-files-'));
    try {
      const store = diskStore(dir);
      const bytes = 'x'.repeat(300_000);
      await store.put('file-0000001', Buffer.from(bytes));
      const opened = await store.open('file-0000001');
      assert.equal(opened?.size, bytes.length);
      // Nothing has been read from the stream yet. At 300,000 bytes the content exceeds one 64 KiB
      // read, so the open handle must outlive the file's name.
      await store.remove('file-0000001');
      assert.equal(await text(opened!.stream), bytes);
      assert.equal(await store.open('file-0000001'), undefined);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
