// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cancelInput,
  chooseInInput,
  fakeObjectUrls,
  openFileInput,
} from '../../../test/file_chooser';
import { documentPicker } from '../document_picker/document_picker.web';
import { imagePicker } from '../image_picker/image_picker.web';
import { files } from './files.web';

let urls: ReturnType<typeof fakeObjectUrls>;
beforeEach(() => {
  urls = fakeObjectUrls();
});
afterEach(() => {
  urls.restore();
  document.body.innerHTML = '';
});

const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('browser image picker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)(
    '%s: opens an image chooser (capture %s) and gives the chosen file',
    async (source, capture) => {
      const picked = imagePicker.pickImage({ source, quality: 0.3 });
      const input = openFileInput();
      expect(input.accept).toBe('image/*');
      expect(input.getAttribute('capture')).toBe(capture);
      chooseInInput(input, new File([PNG_BYTES], 'paquete.png', { type: 'image/png' }));

      const file = await picked;
      expect(file).toMatchObject({
        name: 'paquete.png',
        path: 'paquete.png',
        uri: 'blob:test/1',
        mimeType: 'image/png',
        size: PNG_BYTES.length,
      });
      expect([...(await file!.bytes())]).toEqual([...PNG_BYTES]);
      expect(file!.blob).toBeInstanceOf(Blob);
      expect(document.querySelectorAll('input').length, 'the input is removed').toBe(0);
    },
  );

  it('gives null when the chooser is closed, and leaves no input behind', async () => {
    const picked = imagePicker.pickImage({ source: 'camera' });
    cancelInput(openFileInput());
    await expect(picked).resolves.toBeNull();
    expect(document.querySelectorAll('input').length).toBe(0);
  });
});

describe('browser document picker', () => {
  it('offers only the given extensions and gives name, type and bytes', async () => {
    const picked = documentPicker.pickDocument({ extensions: ['jpg', 'pdf', 'png'] });
    const input = openFileInput();
    expect(input.accept).toBe('.jpg,.pdf,.png');
    expect(input.hasAttribute('capture')).toBe(false);
    const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
    chooseInInput(input, new File([pdf], 'Circular enero.pdf', { type: 'application/pdf' }));

    const file = (await picked)!;
    expect([file.name, file.path, file.mimeType]).toEqual([
      'Circular enero.pdf',
      'Circular enero.pdf',
      'application/pdf',
    ]);
    expect(new TextDecoder().decode(await file.bytes())).toBe('%PDF-1.4\n%%EOF\n');
  });

  it('gives null when the chooser is closed', async () => {
    const picked = documentPicker.pickDocument({ extensions: ['pdf'] });
    cancelInput(openFileInput());
    await expect(picked).resolves.toBeNull();
  });
});

describe('browser files', () => {
  it('keeps a written file as a Blob under its name, with a URL for uploads', async () => {
    const bytes = Uint8Array.from([1, 2, 3]);
    const path = `${files.directory('temporary')}/temp.jpg`;
    const file = await files.writeFile(path, bytes, 'image/jpeg');
    bytes[0] = 9; // the file keeps what was written

    expect(file).toMatchObject({
      name: 'temp.jpg',
      path: 'temp.jpg',
      uri: 'blob:test/1',
      mimeType: 'image/jpeg',
      size: 3,
    });
    expect([...(await file.bytes())]).toEqual([1, 2, 3]);
    expect(new Uint8Array(await file.blob!.arrayBuffer())).toEqual(Uint8Array.from([1, 2, 3]));
  });

  it('replaces an earlier file of the same path and frees its URL', async () => {
    const path = `${files.directory('temporary')}/optimized_image.jpg`;
    const first = await files.writeFile(path, Uint8Array.from([1]));
    const second = await files.writeFile(path, Uint8Array.from([2]));
    expect(urls.revoked).toEqual([first.uri]);
    expect(second.uri).not.toBe(first.uri);
    expect([...(await second.bytes())]).toEqual([2]);
  });
});
