/** Hands a file the app made to the person: the share sheet on the device, a download in the browser. */
export type FileShare = {
  shareText(file: { name: string; text: string; mimeType: string }): Promise<void>;
};
