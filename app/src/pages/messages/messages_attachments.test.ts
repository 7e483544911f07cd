// The paper clip of a conversation against the reference stack: camera photo,
// gallery picture and PDF, what the back-end stores and serves, and what goes
// out over WhatsApp.
import { GROUP_MARKER, groupAddress, type UserJson } from '@orvel/wire';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeAny,
  jpegOf,
  pixels,
  pngOf,
  quadrants,
  withExifOrientation,
  PDF_BYTES,
} from '../../../test/pictures';
import { startScriptedServer, type ScriptedServer } from '../../../test/scripted_server';
import { startTestStack } from '../../../test/stack';
import {
  pastTapBurst,
  contactsOf,
  outbox,
  pause,
  startDeskSession,
  until,
  type OutboxItem,
  type RunningStack,
} from '../../../test/chat_stack';
import type { SettingsStore } from '../../core/settings_store';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { memoryFile } from '../../../test/platform/files/memory';
import type { MemoryPlatform } from '../../../test/platform/memory';
import { MessagesProvider } from '../../providers/messages_provider';
import { MessagesController } from './messages_controller';
import type { TestServices } from '../../../test/services';

let services: TestServices;

let stack: RunningStack;
let desk: User;
let resident: User;
let store: SettingsStore;
let device: MemoryPlatform;
const servers: ScriptedServer[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  ({ desk, resident, services } = await startDeskSession(stack));
  store = services.store;
  device = services.device;
});
afterEach(async () => {
  services.controllers.releaseAll();
  for (const server of servers.splice(0)) await server.close();
});

/** Opens the conversation as the page does, on the "/messages" route, once its chat is known. */
async function openConversation(other: UserJson): Promise<MessagesController> {
  services.navigation.openMessages(other);
  const controller = services.controllers.put(new MessagesController(services));
  await until(() => controller.idChat !== '', 'the chat id');
  return controller;
}

/** The "message" events the desk's connection sends from now on. */
function emittedMessages(): () => unknown[] {
  const spy = vi.spyOn(services.chat, 'emit');
  return () => spy.mock.calls.filter(([name]) => name === 'message').map(([, payload]) => payload);
}

const shown = () => services.notices.history.map((n) => [n.title, n.message]);

const storedIn = async (controller: MessagesController): Promise<Message[]> => {
  const listed = await new MessagesProvider(services).getMessagesByChat(controller.idChat);
  if (listed.kind !== 'ok') throw new Error('the chat could not be listed');
  return listed.value;
};

/** Every message of the chat that the desk sent during the test (the seed holds older ones). */
async function sentBy(controller: MessagesController, before: Message[]): Promise<Message[]> {
  const known = new Set(before.map((m) => m.id));
  return (await storedIn(controller)).filter((m) => !known.has(m.id) && m.idSender === desk.id);
}

const sentOut = async (channel: string): Promise<OutboxItem[]> =>
  (await outbox(stack)).filter((e) => e.channel === channel);

/** Forwards nobody waits for: polls the outbox until it holds `count` entries of the channel. */
async function outboxHolds(channel: string, count: number, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while ((await sentOut(channel)).length < count) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

async function served(url: string | null): Promise<Uint8Array> {
  const answer = await fetch(url ?? 'http://127.0.0.1:1/none');
  expect(answer.status, `GET ${url}`).toBe(200);
  return new Uint8Array(await answer.arrayBuffer());
}

/**
 * The back-end behind a small forwarder: `answerOf` answers some requests
 * itself (an older back-end, a broken proxy); the rest reach the real one.
 */
async function backendBehind(
  answerOf: (url: string) => { status: number; body: string } | null,
): Promise<ScriptedServer> {
  const proxy = await startScriptedServer(async (request) => {
    const own = answerOf(request.url);
    if (own) return { ...own, contentType: 'text/html' };
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const answer = await fetch(`${stack.urls.backend}${request.url}`, {
      method: request.method,
      headers,
      body: request.method === 'GET' ? undefined : new Uint8Array(request.body),
    });
    return {
      status: answer.status,
      body: await answer.text(),
      contentType: answer.headers.get('content-type') ?? 'application/json',
    };
  });
  servers.push(proxy);
  store.write('urlBackend', `${proxy.url}/`);
  return proxy;
}

const camera = (name: string, bytes: Uint8Array) =>
  device.imagePicker.willPick(memoryFile(name, bytes, 'image/jpeg'));
const gallery = (name: string, bytes: Uint8Array, type: string) =>
  device.documentPicker.willPick(memoryFile(name, bytes, type));

describe('the paper clip', () => {
  it('offers the gallery and the camera; a tap outside closes it and a second tap opens no other', async () => {
    const controller = await openConversation(resident.toJson());
    void controller.showAlertDialogForDoc();
    void controller.showAlertDialogForDoc();
    expect(services.dialogs.open).toHaveLength(1);
    const [choice] = services.dialogs.open;
    expect(choice?.title).toBe(
      'Click en GALERIA para seleccionar imagen o pdf. \nClick en CAMARA para tomar foto',
    );
    expect(choice?.buttons.map((b) => b.label)).toEqual(['GALERIA', 'CAMARA']);

    services.dialogs.dismiss(choice!.id);
    expect(services.dialogs.open).toEqual([]);
    expect(device.documentPicker.requests).toEqual([]);
    expect(device.imagePicker.requests).toEqual([]);

    // Each button closes the dialog first, then asks its picker (both cancelled here).
    for (const label of ['GALERIA', 'CAMARA']) {
      // A press of its own, after the last one's tap burst.
      await pastTapBurst();
      void controller.showAlertDialogForDoc();
      services.dialogs.press(services.dialogs.open[0]!.id, label);
      expect(services.dialogs.open.filter((d) => d.title === choice?.title)).toEqual([]);
    }
    await until(() => device.imagePicker.requests.length === 1, 'the camera');
    expect(device.documentPicker.requests).toEqual([{ extensions: ['jpg', 'pdf', 'png'] }]);
    expect(device.imagePicker.requests).toEqual([{ source: 'camera' }]);
    expect(services.log.lines).toContain('No se encontro imagen');
    // Cancelled picks: no progress dialog, nothing stored or sent.
    expect(services.dialogs.open).toEqual([]);
    expect(await outbox(stack)).toEqual([]);
  });
});

describe('a camera photo', () => {
  it('goes up as the 720 × 540 PNG, is announced, and reaches the phone passed in as "imagen2"', async () => {
    // The phone passed to the conversation wins over the stored record's.
    const passedPhone = '3209998877';
    const controller = await openConversation({ ...resident.toJson(), phone: passedPhone });
    const before = await storedIn(controller);
    const emitted = emittedMessages();
    const photo = withExifOrientation(jpegOf(pixels(1200, 900, quadrants(1200, 900))), 6);
    camera('IMG_0001.jpg', photo);

    const picking = controller.selectImage();
    await until(() => services.dialogs.open.length === 1, 'the progress dialog');
    expect(services.dialogs.open[0]).toMatchObject({
      title: 'Subiendo archivo...',
      isProgress: true,
      isBarrierClear: true,
    });
    await picking;
    expect(services.dialogs.open).toEqual([]);
    expect(controller.pickedFile?.name).toBe('IMG_0001.jpg');

    const written = device.files.read('/memory/temporary/optimized_image.jpg');
    expect(written).not.toBeNull();
    const png = await written!.bytes();
    expect(decodeAny(png)).toMatchObject({ width: 720, height: 540 });

    const [stored, ...more] = await sentBy(controller, before);
    expect(more).toEqual([]);
    expect(stored).toMatchObject({
      message: 'IMAGEN',
      isImage: true,
      isVideo: false,
      idReceiver: resident.id,
    });
    // Exactly the optimised picture is served at the message's address.
    expect(await served(stored!.url)).toEqual(png);
    expect(emitted()).toEqual([{ id_chat: controller.idChat, id_user: resident.id }]);

    await outboxHolds('cloud-api', 1, 'the "imagen2"');
    const [forward] = await sentOut('cloud-api');
    expect(forward?.to).toBe(passedPhone);
    expect(forward?.body).toEqual({
      messaging_product: 'whatsapp',
      to: passedPhone,
      type: 'template',
      template: {
        name: 'imagen2',
        language: { code: 'es' },
        components: [
          { type: 'header', parameters: [{ type: 'image', image: { link: stored!.url } }] },
          { type: 'body', parameters: [{ type: 'text', text: ' ' }] },
        ],
      },
    });
    expect(shown()).toEqual([]);
  });

  it('for a group contact goes to the group address', async () => {
    const group = (await contactsOf(stack, desk)).find(
      (c) => c.notification_token === GROUP_MARKER,
    );
    expect(group?.session_token).toBeTruthy();
    const controller = await openConversation(group!);
    camera('grupo.jpg', jpegOf(pixels(64, 48, quadrants(64, 48))));
    await controller.selectImage();
    await outboxHolds('cloud-api', 1, 'the "imagen2"');
    const [forward] = await sentOut('cloud-api');
    expect(forward).toMatchObject({ to: groupAddress(group!.session_token!), template: 'imagen2' });
  });

  it.each([
    [
      'a picture that cannot be decoded',
      () => camera('roto.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])),
      'No se pudo decodificar la imagen',
    ],
    [
      'a back-end answer that is not JSON',
      async () => {
        await backendBehind((url) =>
          url.startsWith('/api/messages/createWithImage')
            ? { status: 502, body: '<html>Bad Gateway</html>' }
            : null,
        );
        camera('foto.jpg', jpegOf(pixels(64, 48, quadrants(64, 48))));
      },
      'No se pudo enviar el mensaje',
    ],
  ])(
    '%s: the dialog closes, the desk is told, nothing is stored or sent',
    async (_, arrange, told) => {
      await arrange();
      const controller = await openConversation(resident.toJson());
      const before = await storedIn(controller);
      const emitted = emittedMessages();
      await controller.selectImage();
      expect(services.dialogs.open).toEqual([]);
      expect(shown()).toEqual([['Error', told]]);
      expect(await sentBy(controller, before)).toEqual([]);
      expect(emitted()).toEqual([]);
      expect(await outbox(stack)).toEqual([]);
    },
  );
});

describe('a picture from the gallery', () => {
  it('goes up as the compressed JPEG and reaches WhatsApp as picked, through the web gateway', async () => {
    const gateway = await startScriptedServer(() => ({ status: 200, body: { success: true } }));
    servers.push(gateway);
    store.write('urlWS', `${gateway.url}/`);
    const controller = await openConversation(resident.toJson());
    const before = await storedIn(controller);
    const emitted = emittedMessages();
    // Transparent corner: the compressed copy is flattened, the forward keeps it.
    const original = pngOf(
      pixels(80, 60, (x, y) => (x < 10 && y < 10 ? [0, 0, 0, 0] : quadrants(80, 60)(x, y))),
    );
    gallery('plano.png', original, 'image/png');
    await controller.selectDoc();
    expect(services.dialogs.open).toEqual([]);
    expect(shown()).toEqual([]);

    const compressed = await device.files.read('/memory/temporary/temp.jpg')!.bytes();
    expect([...compressed.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const [stored] = await sentBy(controller, before);
    expect(stored).toMatchObject({ message: 'IMAGEN', isImage: true });
    expect(await served(stored!.url)).toEqual(compressed);
    expect(emitted()).toEqual([{ id_chat: controller.idChat, id_user: resident.id }]);

    const [media, ...more] = gateway.received;
    expect(more).toEqual([]);
    expect(media?.url).toBe('/client/sendMessage/quorbinvia');
    expect(media?.headers['x-api-key']).toBe(services.appSettings.webGatewayApiKey);
    const phone = resident.phone!;
    // The members in this order, byte for byte; the picked PNG itself, called a JPEG.
    expect(media?.body.toString()).toBe(
      JSON.stringify({
        chatId: `${phone.startsWith('57') ? '' : '57'}${phone}@c.us`,
        contentType: 'MessageMedia',
        content: {
          mimetype: 'image/jpeg',
          data: Buffer.from(original).toString('base64'),
          filename: 'plano.png',
        },
      }),
    );
    expect(await sentOut('cloud-api')).toEqual([]);
  });

  it('reaches a group through the web gateway at its group address', async () => {
    const group = (await contactsOf(stack, desk)).find(
      (c) => c.notification_token === GROUP_MARKER,
    );
    const controller = await openConversation(group!);
    gallery('aviso.jpg', jpegOf(pixels(64, 48, quadrants(64, 48))), 'image/jpeg');
    await controller.selectDoc();
    const [media] = await sentOut('web-gateway');
    expect(media).toMatchObject({ to: groupAddress(group!.session_token!), text: 'aviso.jpg' });
  });

  it('a name in "JPG" is refused as unknown: nothing is uploaded, the dialog closes', async () => {
    const controller = await openConversation(resident.toJson());
    const before = await storedIn(controller);
    gallery('FOTO.JPG', jpegOf(pixels(64, 48, quadrants(64, 48))), 'image/jpeg');
    await controller.selectDoc();
    expect(services.log.lines).toContain('Extension desconocida');
    expect(services.dialogs.open).toEqual([]);
    expect(shown()).toEqual([['Error', 'Extension desconocida']]);
    expect(await sentBy(controller, before)).toEqual([]);
    expect(await outbox(stack)).toEqual([]);
  });

  it('stays in the chat and is announced when the web gateway fails', async () => {
    const gateway = await startScriptedServer(() => ({ status: 500, body: 'Internal error' }));
    servers.push(gateway);
    store.write('urlWS', `${gateway.url}/`);
    const controller = await openConversation(resident.toJson());
    const before = await storedIn(controller);
    const emitted = emittedMessages();
    gallery('foto.jpg', jpegOf(pixels(64, 48, quadrants(64, 48))), 'image/jpeg');
    await controller.selectDoc();
    expect(gateway.received).toHaveLength(1);
    expect(await sentBy(controller, before)).toHaveLength(1);
    expect(emitted()).toHaveLength(1);
    expect(services.dialogs.open).toEqual([]);
    // The picture is stored: the failed forward is logged, not announced as a failed send.
    expect(shown()).toEqual([]);
    expect(services.log.lines.join('\n')).toMatch(/web gateway: .*not JSON/);
  });
});

describe('a PDF', () => {
  it('is stored with its notice, served back byte for byte, and sent as "documento2"', async () => {
    const controller = await openConversation(resident.toJson());
    const before = await storedIn(controller);
    const emitted = emittedMessages();
    controller.setInputText('borrador');
    gallery('circular-junio.pdf', PDF_BYTES, 'application/pdf');
    await controller.selectDoc();
    expect(services.dialogs.open).toEqual([]);
    expect(shown()).toEqual([]);
    // The compressor ran first and gave nothing for a PDF.
    expect(device.files.read('/memory/temporary/temp.jpg')).toBeNull();

    const [stored, ...more] = await sentBy(controller, before);
    expect(more).toEqual([]);
    expect(stored).toMatchObject({
      message: 'Enviado Archivo PDF: circular-junio.pdf',
      isImage: false,
      isVideo: false,
    });
    expect(await served(stored!.url)).toEqual(PDF_BYTES);
    expect(controller.inputText).toBe('');
    expect(emitted()).toEqual([{ id_chat: controller.idChat, id_user: resident.id }]);

    await outboxHolds('cloud-api', 1, 'the "documento2"');
    const [forward] = await sentOut('cloud-api');
    expect(forward?.body).toEqual({
      messaging_product: 'whatsapp',
      to: resident.phone,
      type: 'template',
      template: {
        name: 'documento2',
        language: { code: 'es' },
        components: [
          {
            type: 'header',
            parameters: [
              {
                type: 'document',
                document: { filename: 'circular-junio.pdf', link: stored!.url },
              },
            ],
          },
          { type: 'body', parameters: [{ type: 'text', text: ' ' }] },
        ],
      },
    });
  });

  it('to a WhatsApp group goes to the group address as "documento2", not to a phone', async () => {
    const group = (await contactsOf(stack, desk)).find(
      (c) => c.notification_token === GROUP_MARKER,
    );
    expect(group?.session_token).toBeTruthy();
    const controller = await openConversation(group!);
    const before = await storedIn(controller);
    gallery('reglamento.pdf', PDF_BYTES, 'application/pdf');
    await controller.selectDoc();
    const [stored] = await sentBy(controller, before);
    expect(stored).toMatchObject({ message: 'Enviado Archivo PDF: reglamento.pdf' });
    await outboxHolds('cloud-api', 1, 'the "documento2"');
    const forwards = await sentOut('cloud-api');
    expect(forwards.map((f) => [f.to, f.template])).toEqual([
      [groupAddress(group!.session_token!), 'documento2'],
    ]);
    expect(forwards[0]!.body).toMatchObject({
      template: {
        components: [
          {
            parameters: [{ document: { filename: 'reglamento.pdf', link: stored!.url } }],
          },
          {},
        ],
      },
    });
  });

  it('that is not one is refused with the reason, and nothing is sent', async () => {
    const controller = await openConversation(resident.toJson());
    const before = await storedIn(controller);
    controller.setInputText('borrador');
    gallery('falso.pdf', new TextEncoder().encode('<html>no soy un PDF</html>'), 'application/pdf');
    await controller.selectDoc();
    expect(services.dialogs.open).toEqual([]);
    expect(shown()).toEqual([['Error', 'El archivo debe ser PDF']]);
    expect(controller.inputText).toBe('borrador');
    expect(await sentBy(controller, before)).toEqual([]);
    expect(await outbox(stack)).toEqual([]);
  });

  it('against a back-end without the PDF upload leaves the text notice and sends no document', async () => {
    const older = await backendBehind((url) =>
      url.startsWith('/api/messages/createWithFile')
        ? { status: 404, body: '<html>Not Found</html>' }
        : null,
    );
    const controller = await openConversation(resident.toJson());
    const before = await storedIn(controller);
    const emitted = emittedMessages();
    gallery('aviso.pdf', PDF_BYTES, 'application/pdf');
    await controller.selectDoc();

    const create = older.received.find((r) => r.url === '/api/messages/create');
    // "is_audio" stays unset, not false.
    expect(JSON.parse(create!.body.toString())).toMatchObject({
      message: 'Enviado Archivo PDF: aviso.pdf',
      is_image: false,
      is_video: false,
      is_audio: null,
    });
    const [stored] = await sentBy(controller, before);
    expect(stored).toMatchObject({ message: 'Enviado Archivo PDF: aviso.pdf', url: null });
    expect(emitted()).toHaveLength(1);
    expect(services.dialogs.open).toEqual([]);
    expect(shown()).toEqual([]);
    expect(await outbox(stack)).toEqual([]);
  });
});
