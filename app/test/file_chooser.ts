// Plays the person at the browser's file chooser that the web pickers open.

/** The file input the picker opened; fails at once when there is none. */
export function openFileInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type="file"]');
  if (inputs.length !== 1) throw new Error(`expected one open file input, found ${inputs.length}`);
  return inputs[0]!;
}

export function chooseInInput(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

export function cancelInput(input: HTMLInputElement): void {
  input.dispatchEvent(new Event('cancel'));
}

/** jsdom has no object URLs: number them, and remember which were freed. */
export function fakeObjectUrls(): { revoked: string[]; restore: () => void } {
  const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  const revoked: string[] = [];
  let next = 0;
  URL.createObjectURL = () => `blob:test/${++next}`;
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  return {
    revoked,
    restore: () => {
      URL.createObjectURL = original.create;
      URL.revokeObjectURL = original.revoke;
    },
  };
}
