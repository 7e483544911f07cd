import type { KeyValueBackend } from './types';

/** Marks, in the new storage, that the old one's entries have been moved. */
export const MOVED_MARK = '__moved_from_previous_storage';

/**
 * `target`, after moving what an earlier version of the app stored in
 * `previous` into it, once per install: entries the target already has win,
 * the mark is written before the old entries go, so an interrupted move is
 * finished on the next start without overwriting anything newer.
 */
export function movedFrom(previous: KeyValueBackend, target: KeyValueBackend): KeyValueBackend {
  let moving: Promise<void> | null = null;
  const move = async (): Promise<void> => {
    if ((await target.getItem(MOVED_MARK)) !== null) return;
    const old = await previous.getAll();
    for (const [key, value] of Object.entries(old)) {
      if ((await target.getItem(key)) === null) await target.setItem(key, value);
    }
    await target.setItem(MOVED_MARK, '1');
    for (const key of Object.keys(old)) await previous.removeItem(key);
  };
  // A move that fails leaves the old entries and no mark: the next start tries again.
  const ready = (): Promise<void> => (moving ??= move().catch(() => undefined));
  return {
    async getAll(except = []) {
      await ready();
      return target.getAll([...except, MOVED_MARK]);
    },
    async getItem(key) {
      await ready();
      return target.getItem(key);
    },
    async setItem(key, value) {
      await ready();
      await target.setItem(key, value);
    },
    async removeItem(key) {
      await ready();
      await target.removeItem(key);
    },
    // Nothing in either: there is nothing to move, and the move runs with the first write.
    async isCertainlyEmpty() {
      if (!previous.isCertainlyEmpty || !target.isCertainlyEmpty) return false;
      const [isOldEmpty, isNewEmpty] = await Promise.all([
        previous.isCertainlyEmpty(),
        target.isCertainlyEmpty(),
      ]);
      return isOldEmpty && isNewEmpty;
    },
  };
}
