// Short messages with a title and a body shown over the current screen.
// Usable without a screen: the root layout's NoticeHost draws them.

export type NoticeOptions = { textColor?: string; backgroundColor?: string };
export type Notice = { id: number; title: string; message: string; at: number } & NoticeOptions;

export class Notices {
  private readonly shown: Notice[] = [];
  private readonly listeners = new Set<(n: Notice) => void>();
  private nextId = 1;

  show(title: string, message: string, options: NoticeOptions = {}): void {
    const notice: Notice = { id: this.nextId++, title, message, at: Date.now(), ...options };
    this.shown.push(notice);
    for (const l of this.listeners) l(notice);
  }

  /** Every notice shown this run, in order. */
  get history(): readonly Notice[] {
    return this.shown;
  }

  subscribe(listener: (n: Notice) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
