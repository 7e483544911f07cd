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

let open: OpenDialog[] = [];
const listeners = new Set<(open: readonly OpenDialog[]) => void>();
let nextId = 1;

const publish = (next: OpenDialog[]): void => {
  open = next;
  for (const l of listeners) l(open);
};

export const dialogs = {
  /** Opens a dialog over the others; gives its id. */
  show(spec: DialogSpec): number {
    const id = nextId++;
    publish([...open, { ...spec, id }]);
    return id;
  },
  /** A spinner with `text` and no buttons; the caller closes it when the work ends. */
  showProgress(
    text: string,
    {
      isDismissable = true,
      isBarrierClear = false,
    }: { isDismissable?: boolean; isBarrierClear?: boolean } = {},
  ): number {
    return dialogs.show({
      title: text,
      buttons: [],
      isProgress: true,
      isDismissable,
      isBarrierClear,
    });
  },
  /** Whether the dialog is still open (not dismissed nor closed). */
  isOpen(id: number): boolean {
    return open.some((d) => d.id === id);
  },
  /** What a tap beside the dialog or the back key does: it closes unless it may not be dismissed. */
  dismiss(id: number | undefined = open.at(-1)?.id): void {
    const dialog = open.find((d) => d.id === id);
    if (dialog && dialog.isDismissable !== false) dialogs.close(id);
  },
  /** Closes the dialog (the top one when no id is given); nothing when it is already closed. */
  close(id: number | undefined = open.at(-1)?.id): void {
    if (id === undefined || !open.some((d) => d.id === id)) return;
    publish(open.filter((d) => d.id !== id));
  },
  /** What a tap on the button does: the dialog closes first, then the action runs. */
  press(id: number, label: string): void {
    const dialog = open.find((d) => d.id === id);
    const button = dialog?.buttons.find((b) => b.label === label);
    if (!dialog || !button) return;
    dialogs.close(id);
    button.onPress?.();
  },
  /** Open dialogs, the top one last. */
  get open(): readonly OpenDialog[] {
    return open;
  },
  subscribe(listener: (open: readonly OpenDialog[]) => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  clearForTests(): void {
    publish([]);
  },
};
