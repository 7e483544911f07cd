// How much one client may put on this machine's disk: a byte budget per key
// (an account, an address, a building) per hour and per day, and a quota for
// the whole data folder, booked before a file is written.
import fs from 'node:fs';
import path from 'node:path';
import type { StackLimits } from './settings';

export type UploadLimits = Pick<
  StackLimits,
  'uploadBytesPerHour' | 'uploadBytesPerDay' | 'dataQuotaBytes'
>;

/** Why an upload may not be written: over the key's budget (429) or the disk quota (507). */
export type UploadRefusal =
  { status: 429; per: 'hour' | 'day'; retryAfterSeconds: number } | { status: 507 };

/** Bytes under a folder, files only (SQLite files, pictures, PDFs). */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile())
      total += await fs.promises.stat(full).then(
        (s) => s.size,
        () => 0,
      );
  }
  return total;
}

/** Measured again at most this often; writes in between are added as they happen. */
const MEASURE_EVERY_MS = 10_000;

/**
 * The data folder's use, shared by every service of this process that writes
 * into it. Another process writing into the same folder is seen at the next
 * measure.
 */
class DataFolder {
  private used = 0;
  private measuredAt = -Infinity;
  private measuring: Promise<void> | null = null;

  constructor(private readonly dir: string) {}

  async bytesUsed(now = Date.now()): Promise<number> {
    if (now - this.measuredAt >= MEASURE_EVERY_MS) {
      this.measuring ??= folderBytes(this.dir).then((bytes) => {
        this.used = bytes;
        this.measuredAt = Date.now();
        this.measuring = null;
      });
      await this.measuring;
    }
    return this.used;
  }

  added(bytes: number): void {
    this.used += bytes;
  }
}

const folders = new Map<string, DataFolder>();

function dataFolder(dir: string): DataFolder {
  const key = path.resolve(dir);
  let folder = folders.get(key);
  if (!folder) folders.set(key, (folder = new DataFolder(key)));
  return folder;
}

/** Bytes spent per key in fixed windows, checked and spent in one step. */
class ByteWindow {
  private readonly spent = new Map<string, { start: number; bytes: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Spends `bytes` of `key`'s window, or gives the seconds until it starts again. */
  spend(key: string, bytes: number, now: number): number | null {
    let entry = this.spent.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (this.spent.size >= 10_000) this.forgetOld(now);
      entry = { start: now, bytes: 0 };
      this.spent.set(key, entry);
    }
    if (entry.bytes + bytes > this.limit) {
      return Math.max(1, Math.ceil((entry.start + this.windowMs - now) / 1000));
    }
    entry.bytes += bytes;
    return null;
  }

  refund(key: string, bytes: number): void {
    const entry = this.spent.get(key);
    if (entry) entry.bytes = Math.max(0, entry.bytes - bytes);
  }

  private forgetOld(now: number): void {
    for (const [key, entry] of this.spent) {
      if (now - entry.start >= this.windowMs) this.spent.delete(key);
    }
  }
}

export class UploadBudget {
  private readonly perHour: ByteWindow;
  private readonly perDay: ByteWindow;
  private readonly folder: DataFolder;

  constructor(
    private readonly limits: UploadLimits,
    dataDir: string,
  ) {
    this.perHour = new ByteWindow(limits.uploadBytesPerHour, 60 * 60 * 1000);
    this.perDay = new ByteWindow(limits.uploadBytesPerDay, 24 * 60 * 60 * 1000);
    this.folder = dataFolder(dataDir);
  }

  /**
   * Books `bytes` for `key` and the data folder, or says why not. The booking is
   * made in one step, so uploads running side by side cannot all pass; the
   * returned `refund` gives it back when the file is not written after all.
   */
  async book(key: string, bytes: number): Promise<UploadRefusal | { refund(): void }> {
    const used = await this.folder.bytesUsed();
    const now = Date.now();
    if (used + bytes > this.limits.dataQuotaBytes) return { status: 507 };
    const hour = this.perHour.spend(key, bytes, now);
    if (hour !== null) return { status: 429, per: 'hour', retryAfterSeconds: hour };
    const day = this.perDay.spend(key, bytes, now);
    if (day !== null) {
      this.perHour.refund(key, bytes);
      return { status: 429, per: 'day', retryAfterSeconds: day };
    }
    this.folder.added(bytes);
    return {
      refund: () => {
        this.perHour.refund(key, bytes);
        this.perDay.refund(key, bytes);
        this.folder.added(-bytes);
      },
    };
  }
}
