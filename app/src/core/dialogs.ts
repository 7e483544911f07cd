// Modal dialogs with a title, an optional message or content and a row of
// buttons. Usable without a screen (controllers open them): the root layout's
// DialogHost draws whatever is open here.
import type { ReactNode } from 'react';

/** A button closes its dialog, then runs its action. */
export type DialogButton = { label: string; onPress?: () => void };

export type DialogSpec = {
  title: string;
  message?: string;
  /** Drawn under the title (a text field, say); it may read observable state. */
  content?: () => ReactNode;
  buttons: readonly DialogButton[];
  /** A spinner beside the title: work is running. */
  isProgress?: boolean;
  /** false: neither a tap beside it nor the back key closes it (only its buttons or the code). */
  isDismissable?: boolean;
  /** The screen stays visible under it (the barrier is transparent); a tap on it still dismisses. */
  isBarrierClear?: boolean;
};

export type OpenDialog = DialogSpec & { id: number };

export class Dialogs {
  private opened: OpenDialog[] = [];
  private readonly listeners = new Set<(open: readonly OpenDialog[]) => void>();
  private nextId = 1;

  /** How many dialogs have been opened so far. */
  get shownCount(): number {
    return this.nextId - 1;
  }

  /** Opens a dialog over the others; gives its id. */
  show(spec: DialogSpec): number {
    const id = this.nextId++;
    this.publish([...this.opened, { ...spec, id }]);
    return id;
  }

  /**
   * Opens a dialog and gives the label of the button pressed, or null when it
   * was dismissed or closed otherwise. Each button's own action still runs.
   */
  ask(spec: DialogSpec): Promise<string | null> {
    return new Promise((resolve) => {
      let answer: string | null = null;
      const id = this.show({
        ...spec,
        buttons: spec.buttons.map((b) => ({
          ...b,
          onPress: () => {
            answer = b.label;
            b.onPress?.();
          },
        })),
      });
      const stop = this.subscribe((open) => {
        if (open.some((d) => d.id === id)) return;
        stop();
        // A press closes the dialog just before its button's action runs.
        void Promise.resolve().then(() => resolve(answer));
      });
    });
  }

  /** A spinner with `text` and no buttons; the caller closes it when the work ends. */
  showProgress(
    text: string,
    {
      isDismissable = true,
      isBarrierClear = false,
    }: { isDismissable?: boolean; isBarrierClear?: boolean } = {},
  ): number {
    return this.show({
      title: text,
      buttons: [],
      isProgress: true,
      isDismissable,
      isBarrierClear,
    });
  }

  /** Whether the dialog is still open (not dismissed nor closed). */
  isOpen(id: number): boolean {
    return this.opened.some((d) => d.id === id);
  }

  /** What a tap beside the dialog or the back key does: it closes unless it may not be dismissed. */
  dismiss(id: number | undefined = this.opened.at(-1)?.id): void {
    const dialog = this.opened.find((d) => d.id === id);
    if (dialog && dialog.isDismissable !== false) this.close(id);
  }

  /** Closes the dialog (the top one when no id is given); nothing when it is already closed. */
  close(id: number | undefined = this.opened.at(-1)?.id): void {
    if (id === undefined || !this.opened.some((d) => d.id === id)) return;
    this.publish(this.opened.filter((d) => d.id !== id));
  }

  /** What a tap on the button does: the dialog closes first, then the action runs. */
  press(id: number, label: string): void {
    const dialog = this.opened.find((d) => d.id === id);
    const button = dialog?.buttons.find((b) => b.label === label);
    if (!dialog || !button) return;
    this.close(id);
    button.onPress?.();
  }

  /** Open dialogs, the top one last. */
  get open(): readonly OpenDialog[] {
    return this.opened;
  }

  subscribe(listener: (open: readonly OpenDialog[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(next: OpenDialog[]): void {
    this.opened = next;
    for (const l of this.listeners) l(this.opened);
  }
}
