// @vitest-environment jsdom
import 'expo-modules-core';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appSettings } from '../../core/app_settings';
import { Message } from '../../models/message';
import { bubbleMessage, plainHttpAddress } from './messages_page';

vi.mock('@expo/vector-icons', () => ({
  MaterialIcons: ({ name }: { name: string }) => <span data-icon={name} />,
}));
// The "expo" entry starts the dev reload client; the audio player only needs these two.
vi.mock('expo', async () => ({
  useEvent: (await import('expo/src/hooks/useEvent')).useEvent,
  PermissionStatus: (await import('expo-modules-core')).PermissionStatus,
}));
vi.mock('../../utils/bubble_image_zoom', () => ({
  PinchZoom: ({ children }: { children: ReactNode }) => <>{children}</>,
}));

afterEach(cleanup);

const ME = 'u1';
const msg = (fields: ConstructorParameters<typeof Message>[0]) =>
  new Message({ idSender: ME, idReceiver: 'u2', timestamp: 0, ...fields });

/** Which kind of view the conversation chose for the message. */
function kindOf(message: Message): string {
  render(<>{bubbleMessage(message, ME)}</>);
  if (screen.queryByTestId('bubble-image')) return 'image';
  if (screen.queryByTestId('pdf-button')) return 'pdf';
  if (screen.queryByTestId('audio-player')) return 'audio';
  if (screen.queryByTestId('bubble-video')) return 'video';
  return 'text';
}

describe('bubbleMessage', () => {
  it.each([
    ['an image', { isImage: true, message: 'IMAGEN', url: 'http://h/a.jpg' }, 'image'],
    ['an image whose text names a PDF', { isImage: true, message: 'plano.pdf' }, 'image'],
    ['a sentence naming a PDF', { message: 'Te envié el recibo.pdf ayer' }, 'pdf'],
    ['a PDF notice that is also a video', { message: 'x.pdf', isVideo: true }, 'pdf'],
    ['an audio', { isAudio: true, url: 'http://h/a.mp3' }, 'audio'],
    ['a video', { isVideo: true, url: 'http://h/v.mp4' }, 'video'],
    ['a plain text', { message: 'hola' }, 'text'],
    ['a message without text', { message: null }, 'text'],
    ['a text with "PDF" in capitals', { message: 'archivo.PDF' }, 'text'],
  ])('%s is drawn as %s', (_case, fields, kind) => {
    expect(kindOf(msg(fields))).toBe(kind);
  });

  it('an image without an address shows the placeholder picture', () => {
    render(<>{bubbleMessage(msg({ isImage: true, url: null }), ME)}</>);
    const img = screen.getByTestId('bubble-image').querySelector('img');
    expect(img?.getAttribute('src')).toBe(appSettings.placeholderPictureUrl);
  });

  it.each([
    [ME, null, 'Enviado'],
    [ME, 'VISTO', 'Visto'],
    ['u2', 'VISTO', null],
  ])('sender %s with status %s shows tick %s', (sender, status, label) => {
    render(<>{bubbleMessage(msg({ idSender: sender, status, message: 'hola' }), ME)}</>);
    const tick = screen.queryByTestId('receipt-tick');
    expect(tick?.getAttribute('aria-label') ?? null).toBe(label);
    expect(screen.getByTestId(sender === ME ? 'bubble-own' : 'bubble-received')).toBeTruthy();
  });
});

describe('plainHttpAddress', () => {
  it.each([
    ['https://docs.example.co:8443/files/a.pdf?x=1#p2', 'http://docs.example.co/files/a.pdf'],
    ['http://10.0.0.5:3000/media/b.pdf', 'http://10.0.0.5/media/b.pdf'],
  ])('%s opens as %s', (given, opened) => {
    expect(plainHttpAddress(given)).toBe(opened);
  });

  it('refuses a text that is not an address', () => {
    expect(() => plainHttpAddress('Enviado Archivo PDF: a.pdf')).toThrow();
  });
});
