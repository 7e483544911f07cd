// @vitest-environment jsdom
import 'expo-modules-core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Linking } from 'react-native';
import { Message } from '../../models/message';
import { MessagesController } from './messages_controller';
import { bubbleMessage, MessagesPage, plainHttpAddress } from './messages_page';
import { freshServices, type TestServices } from '../../../test/services';
import { renderWith, withServices } from '../../../test/render';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name }: { name: string }) => <span data-icon={name} />,
}));
// The "expo" entry starts the dev reload client; the audio player only needs these three.
vi.mock('expo', async () => ({
  useEvent: (await import('expo/src/hooks/useEvent')).useEvent,
  useReleasingSharedObject: (await import('expo-modules-core')).useReleasingSharedObject,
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
  renderWith(services, <>{bubbleMessage(message, ME, services)}</>);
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
    renderWith(services, <>{bubbleMessage(msg({ isImage: true, url: null }), ME, services)}</>);
    const img = screen.getByTestId('bubble-image').querySelector('img');
    expect(img?.getAttribute('src')).toBe(services.appSettings.placeholderPictureUrl);
  });

  it.each([
    [ME, null, 'Enviado'],
    [ME, 'VISTO', 'Visto'],
    ['u2', 'VISTO', null],
  ])('sender %s with status %s shows tick %s', (sender, status, label) => {
    renderWith(
      services,
      <>{bubbleMessage(msg({ idSender: sender, status, message: 'hola' }), ME, services)}</>,
    );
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

describe('the PDF button', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [
      'the stored PDF, on the picture server port',
      { message: 'Enviado Archivo PDF: acta.pdf', url: 'https://10.0.0.5:3000/chat/ab.pdf' },
      '8089',
      'http://10.0.0.5:8089/chat/ab.pdf',
    ],
    [
      'the text of an older notice, on the default port',
      { message: 'https://docs.example.co:8443/files/a.pdf?x=1', url: null },
      null,
      'http://docs.example.co/files/a.pdf',
    ],
  ])('opens %s', async (_case, fields, port, opened) => {
    services = freshServices({ appSettings: { pictureServerPort: port } });
    const canOpen = vi.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = vi.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    renderWith(services, <>{bubbleMessage(msg(fields), ME, services)}</>);
    fireEvent.click(screen.getByTestId('pdf-button'));
    await vi.waitFor(() => expect(open).toHaveBeenCalled());
    expect(canOpen).toHaveBeenCalledWith(opened);
    expect(open.mock.calls).toEqual([[opened]]);
  });
});

const METRICS = {
  frame: { x: 0, y: 0, width: 800, height: 600 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
// The router provides the safe area in the app.
const showPage = () =>
  render(
    withServices(
      services,
      <SafeAreaProvider initialMetrics={METRICS}>
        <MessagesPage />
      </SafeAreaProvider>,
    ),
  );

describe('MessagesPage', () => {
  beforeEach(() => {
    services.navigation.replaceAll('/home');
    services.store.write('user', { id: ME, name: 'Portería' });
    services.navigation.openMessages({ id: 'u2', name: 'Rosa', lastname: 'Mora', image: null });
  });

  it('shows the participant, the presence line and the labelled controls', () => {
    showPage();
    const controller = services.controllers.find(MessagesController);
    expect(controller).toBeTruthy();
    expect(screen.getByText('Rosa Mora')).toBeTruthy();
    expect(screen.getByText('En linea')).toBeTruthy();
    for (const label of ['Atrás', 'Adjuntar', 'Enviar']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('Escribe tu mensaje...')).toBeTruthy();

    act(() => controller?.setWriting(true));
    expect(screen.getByText('Escribiendo...')).toBeTruthy();
    act(() => controller?.setWriting(false));
    expect(screen.getByText('En linea')).toBeTruthy();
  });

  it('keeps every typed text in the controller and leaves with "Atrás"', () => {
    showPage();
    const controller = services.controllers.find(MessagesController);
    const input = screen.getByPlaceholderText('Escribe tu mensaje...');
    fireEvent.change(input, { target: { value: 'hol' } });
    expect(controller?.inputText).toBe('hol');
    act(() => {
      controller?.setMessages([
        new Message({ id: '1', message: 'mío', idSender: ME, timestamp: 0 }),
        new Message({ id: '2', message: 'suyo', idSender: 'u2', timestamp: 0 }),
      ]);
    });
    const rows = screen.getAllByTestId('message-row');
    expect(rows.map((r) => window.getComputedStyle(r).alignItems)).toEqual([
      'flex-end',
      'flex-start',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(services.navigation.currentRoute()).toBe('/home');
    expect(services.controllers.find(MessagesController)).toBeUndefined();
  });
});

describe('MessagesPage without a conversation to show', () => {
  beforeEach(() => {
    services.navigation.replaceAll('/home');
    services.store.write('user', { id: ME, name: 'Portería' });
  });

  it.each([
    ['no arguments', {}],
    ['a participant without id', { user: { name: 'Nadie' } }],
    ['a participant that does not read', { user: { id: 7 } }],
  ])('with %s goes back to the home screen and sends nothing', (_case, args) => {
    services.navigation.push('/messages', args);
    showPage();
    expect(services.navigation.currentRoute()).toBe('/home');
    expect(services.controllers.find(MessagesController)).toBeUndefined();
    expect(screen.queryByText('En linea')).toBeNull();
    expect(screen.queryByPlaceholderText('Escribe tu mensaje...')).toBeNull();
  });

  it('drawn before navigation knows its route (a browser forward), waits for it', () => {
    showPage();
    expect(services.controllers.find(MessagesController)).toBeUndefined();
    expect(screen.queryByText('En linea')).toBeNull();
    act(() =>
      services.navigation.push('/messages', { user: { id: 'u2', name: 'Rosa', lastname: 'Mora' } }),
    );
    expect(screen.getByText('Rosa Mora')).toBeTruthy();
    expect(services.controllers.find(MessagesController)?.otherUser.id).toBe('u2');
  });
});
