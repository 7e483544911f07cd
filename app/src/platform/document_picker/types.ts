import type { LocalFile } from '../files/types';

/** Extensions without their dot ("jpg", "pdf"...). */
export type DocumentPickOptions = { extensions: readonly string[] };

/** One file limited to the given extensions; null when the person cancels. */
export type DocumentPicker = {
  pickDocument(options: DocumentPickOptions): Promise<LocalFile | null>;
};
