/**
 * How much of the window's bottom the on-screen keyboard covers, in layout
 * pixels (0 when it is closed). With edge-to-edge the window no longer
 * shrinks for the keyboard: the screens make room themselves.
 */
export type KeyboardInsets = {
  /** The height covered now. */
  height(): number;
  /** Calls `listener` with each new height until the returned function is called. */
  onChange(listener: (height: number) => void): () => void;
};
