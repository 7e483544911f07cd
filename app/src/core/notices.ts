// Short messages with a title and a body shown over the current screen.
// Usable without a screen: the root layout's NoticeHost draws them.

export type NoticeOptions = { textColor?: string; backgroundColor?: string };
export type Notice = { id: number; title: string; message: string; at: number } & NoticeOptions;

const history: Notice[] = [];
const listeners = new Set<(n: Notice) => void>();
let nextId = 1;

export const notices = {
  show(title: string, message: string, options: NoticeOptions = {}): void {
    const notice: Notice = { id: nextId++, title, message, at: Date.now(), ...options };
    history.push(notice);
    for (const l of listeners) l(notice);
  },
  /** Every notice shown this run, in order. */
  get history(): readonly Notice[] {
    return history;
  },
  subscribe(listener: (n: Notice) => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  clearForTests(): void {
    history.length = 0;
  },
};
