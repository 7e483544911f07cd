import type { KeyboardInsets } from './types';

// A phone's browser shows its keyboard over the page and shrinks only the
// visual viewport: what it covers is the layout's bottom below that viewport.
const covered = (): number => {
  const viewport = globalThis.visualViewport;
  if (!viewport || typeof window === 'undefined') return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
};

export const keyboard: KeyboardInsets = {
  height: covered,
  onChange(listener) {
    const viewport = globalThis.visualViewport;
    if (!viewport) return () => {};
    let last = covered();
    const onResize = (): void => {
      const now = covered();
      if (now === last) return;
      last = now;
      listener(now);
    };
    viewport.addEventListener('resize', onResize);
    viewport.addEventListener('scroll', onResize);
    return () => {
      viewport.removeEventListener('resize', onResize);
      viewport.removeEventListener('scroll', onResize);
    };
  },
};
