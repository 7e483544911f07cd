// What the account screens' controller tests read back: the dialogs a step
// opened, the notices shown, and a small picture to pick.
import { dialogs, type OpenDialog } from '../src/core/dialogs';
import { notices } from '../src/core/notices';
import type { LocalFile } from '../src/platform';
import { memoryFile } from '../src/platform/files/memory';
import { pixels, pngOf, quadrants } from './pictures';

/** An 8×8 PNG as the picker gives it. */
export const pickedPicture = (name: string): LocalFile =>
  memoryFile(name, pngOf(pixels(8, 8, quadrants(8, 8))), 'image/png');

/** Every notice so far as [title, message]. */
export const noticeTexts = () => notices.history.map((n) => [n.title, n.message]);

/** Every dialog opened while `run` runs, as it was opened. */
export async function dialogsDuring(run: () => Promise<void>): Promise<OpenDialog[]> {
  const seen = new Map<number, OpenDialog>();
  const stop = dialogs.subscribe((open) => open.forEach((d) => seen.set(d.id, d)));
  try {
    await run();
  } finally {
    stop();
  }
  return [...seen.values()];
}
