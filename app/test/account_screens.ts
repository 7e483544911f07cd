// What the account screens' controller tests read back: the dialogs a step
// opened, the notices shown, and a small picture to pick.
import type { AppServices } from '../src/app_services';
import type { OpenDialog } from '../src/core/dialogs';
import type { LocalFile } from '../src/platform';
import { memoryFile } from './platform/files/memory';
import { pixels, pngOf, quadrants } from './pictures';

/** An 8×8 PNG as the picker gives it. */
export const pickedPicture = (name: string): LocalFile =>
  memoryFile(name, pngOf(pixels(8, 8, quadrants(8, 8))), 'image/png');

export { noticeTexts } from './services';

/** Every dialog opened while `run` runs, as it was opened. */
export async function dialogsDuring(
  { dialogs }: AppServices,
  run: () => Promise<void>,
): Promise<OpenDialog[]> {
  const seen = new Map<number, OpenDialog>();
  const stop = dialogs.subscribe((open) => open.forEach((d) => seen.set(d.id, d)));
  try {
    await run();
  } finally {
    stop();
  }
  return [...seen.values()];
}
