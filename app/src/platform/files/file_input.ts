// Browser only: the hidden file input behind both pickers of the web build.
import { blobFile } from './blob_file';
import type { LocalFile } from './types';

export type FileInputOptions = {
  /** The input's accept list: MIME types and/or extensions with their dot. */
  accept: string;
  /** Opens the camera where the browser can ("environment": the back camera). */
  capture?: 'environment' | 'user';
};

/** The chosen file, or null when the person closes the chooser. */
export function chooseFile(options: FileInputOptions): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

/** The chosen file with an object URL for it, or null. */
export async function chooseLocalFile(options: FileInputOptions): Promise<LocalFile | null> {
  const file = await chooseFile(options);
  return file ? blobFile(file, file.name, URL.createObjectURL(file)) : null;
}
