import type { KeyboardInsets } from '../../../src/platform/keyboard/types';

/** A keyboard the test opens and closes. */
export class MemoryKeyboard implements KeyboardInsets {
  private current = 0;
  private readonly listeners = new Set<(height: number) => void>();

  height(): number {
    return this.current;
  }

  onChange(listener: (height: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The keyboard opens (or changes) to cover `height` pixels; 0 closes it. */
  show(height: number): void {
    this.current = height;
    for (const listener of [...this.listeners]) listener(height);
  }
}
