/** A file the app holds: picked by the user or written by the app. */
export type LocalFile = {
  /** The file's own name, as shown and as uploaded. */
  name: string;
  /** Device: its local path (no scheme). Browser and tests: its name, since no directory exists there. */
  path: string;
  /** An address that uploads and image views read: file:// on the device, blob: in the browser. */
  uri: string;
  mimeType: string | null;
  /** Size in bytes, when the platform says. */
  size: number | null;
  /** The bytes exactly as stored. */
  bytes(): Promise<Uint8Array>;
  /** The file itself where there are no file URIs (browser, tests); multipart uploads send it. */
  blob?: Blob;
};

export type DirectoryKind = 'temporary' | 'documents';

/** The app's temporary and documents directories. */
export type AppFiles = {
  /** Device: the directory's local path; browser and tests: a name for an in-memory store. */
  directory(kind: DirectoryKind): string;
  /** Writes the file at `path` (a directory above, "/" and a name), replacing an earlier one. */
  writeFile(path: string, bytes: Uint8Array, mimeType?: string): Promise<LocalFile>;
};
