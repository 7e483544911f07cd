import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { SettingsStore } from '../../core/settings_store';
import { User } from '../../models/user';
import type { LocalFile } from '../../platform';
import type { MemoryPlatform } from '../../../test/platform/memory';
import {
  pastTapBurst,
  signInDesk,
  storeSignedInAs,
  type RunningStack,
} from '../../../test/chat_stack';
import { dialogsDuring, noticeTexts, pickedPicture } from '../../../test/account_screens';
import {
  deadAddress,
  formOf,
  startScriptedServer,
  type ReceivedRequest,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../../test/scripted_server';
import { startTestStack } from '../../../test/stack';
import { ProfileEditController } from './profile_edit_controller';
import { freshServices, type TestServices } from '../../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

const FAILED = 'No se pudo actualizar el usuario';
const UPDATED = ['Correcto!', 'Perfil actualizado'];

const picture = (name = 'nueva.png'): LocalFile => pickedPicture(name);

let stack: RunningStack;
let device: MemoryPlatform;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(() => {
  device = services.device;
  services.navigation.replaceAll('/home');
  services.navigation.push('/profile/edit');
});

describe('the form as it opens', () => {
  it('without a stored user: empty fields and the placeholder picture', () => {
    const controller = new ProfileEditController(services);
    expect([
      controller.nameController,
      controller.lastnameController,
      controller.phoneController,
    ]).toEqual(['', '', '']);
    expect(controller.pictureUri).toBeNull();
  });

  it("the stored user's texts; the picture by preference: a new pick, the stored address", async () => {
    const user = new User({
      id: '4',
      name: 'Ana',
      lastname: 'Gómez',
      phone: '300',
      image: 'http://127.0.0.1:9/a.png',
    });
    storeSignedInAs(services, stack, user);
    const controller = new ProfileEditController(services);
    expect([
      controller.nameController,
      controller.lastnameController,
      controller.phoneController,
    ]).toEqual(['Ana', 'Gómez', '300']);
    expect(controller.pictureUri).toBe('http://127.0.0.1:9/a.png');
    const picked = picture();
    device.imagePicker.willPick(picked);
    await controller.selectImage('gallery');
    expect(controller.pictureUri, 'the pick shows before anything is sent').toBe(picked.uri);
    device.imagePicker.willPick(null);
    await controller.selectImage('camera');
    expect(controller.imageFile, 'a cancelled pick keeps the one before').toBe(picked);
    expect(device.imagePicker.requests).toEqual([
      { source: 'gallery', quality: 1 },
      { source: 'camera', quality: 1 },
    ]);
  });
});

describe('updateUser against the stack', () => {
  let store: SettingsStore;
  let desk: User;

  beforeEach(async () => {
    await stack.reset();
    desk = await signInDesk(stack);
    store = storeSignedInAs(services, stack, desk);
  });

  it('without a picture: stores the answer (phone trimmed, names as typed), says so and goes back', async () => {
    const controller = new ProfileEditController(services);
    controller.setName('  Portería ');
    controller.setLastname('Norte');
    controller.setPhone('  3009998877 ');
    const opened = await dialogsDuring(services, () => controller.updateUser());

    expect(noticeTexts(services)).toEqual([UPDATED]);
    expect(opened.map((d) => [d.title, d.isProgress, d.isDismissable])).toEqual([
      ['Actualizando datos...', true, true],
    ]);
    expect(services.dialogs.open).toEqual([]);
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home']);
    const stored = User.fromJson(store.read('user'));
    expect([stored.name, stored.lastname, stored.phone]).toEqual([
      '  Portería ',
      'Norte',
      '3009998877',
    ]);
    expect(stored.id).toBe(desk.id);
    expect(stored.session_token, 'the session stays').toBe(desk.session_token);
    expect(stored.image).toBe(desk.image);
    expect(stored.password).toBeNull();
  });

  it('with a picture: stores the new picture address; a second update sends the picture again', async () => {
    const controller = new ProfileEditController(services);
    controller.setImageFile(picture());
    await controller.updateUser();
    expect(noticeTexts(services)).toEqual([UPDATED]);
    const first = User.fromJson(store.read('user'));
    expect(first.image).toBeTruthy();
    expect(first.image).not.toBe(desk.image);
    const served = await fetch(first.image!);
    expect(served.status, `the new picture at ${first.image}`).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\/png/);

    // The controller keeps its own copy: the same ids, token and picture go again.
    expect(controller.userToSend().image).toBe(desk.image);
    // A press of its own, after the first one's tap burst.
    await pastTapBurst();
    await controller.updateUser();
    const second = User.fromJson(store.read('user'));
    expect(second.image).toBeTruthy();
    expect(second.image, 'the picture went up again').not.toBe(first.image);
  });

  it("a refusal shows the back-end's message and leaves the stored user", async () => {
    const before = store.read('user');
    const controller = new ProfileEditController(services);
    controller.setPhone('3'.repeat(31));
    await controller.updateUser();
    expect(noticeTexts(services)).toHaveLength(1);
    expect(noticeTexts(services)[0]?.[0]).toBe(FAILED);
    expect(noticeTexts(services)[0]?.[1]).toMatch(/^Datos no válidos \(phone\)/);
    expect(store.read('user')).toEqual(before);
    expect(services.navigation.currentRoute()).toBe('/profile/edit');
  });
});

describe('updateUser with scripted answers', () => {
  let server: ScriptedServer;
  let script: (request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
  const desk = new User({
    id: '4',
    email: 'porteria@demo.local',
    name: 'Portería',
    session_token: 'token-de-la-porteria',
    image: 'http://127.0.0.1:9/vieja.png',
    notification_token: 'push-token',
  });

  beforeAll(async () => {
    server = await startScriptedServer((request) => script(request));
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    server.received.length = 0;
  });

  const controllerAt = (urlBackend: string, hasPicture: boolean) => {
    const store = storeSignedInAs(services, stack, desk, { urlBackend });
    services.timings.pictureUploadMs = 300;
    const controller = new ProfileEditController(services);
    if (hasPicture) controller.setImageFile(picture());
    return { store, controller };
  };

  it.each([false, true])(
    'with a picture: %s — the user sent keeps the stored ids, token and picture address',
    async (hasPicture) => {
      script = () => ({ body: { success: false, message: 'no' } });
      const { controller } = controllerAt(`${server.url}/`, hasPicture);
      controller.setName(' Ana ');
      controller.setPhone(' 301 ');
      await controller.updateUser();
      const request = server.received[0]!;
      expect(request.headers.authorization).toBe('token-de-la-porteria');
      const sent = hasPicture
        ? (JSON.parse((await formOf(request)).get('user') as string) as unknown)
        : (JSON.parse(request.body.toString()) as unknown);
      expect(sent).toEqual({
        ...new User().toJson(),
        id: '4',
        email: 'porteria@demo.local',
        session_token: 'token-de-la-porteria',
        image: 'http://127.0.0.1:9/vieja.png',
        name: ' Ana ',
        lastname: '',
        phone: '301',
      });
      expect(`${request.method} ${request.url}`).toBe(
        hasPicture ? 'PUT /api/users/updateWithImage' : 'PUT /api/users/update',
      );
    },
  );

  it.each<[string, boolean, () => Promise<string>, ScriptedAnswer | 'never' | null, string[][]]>([
    [
      'connection refused, no picture',
      false,
      async () => `${await deadAddress()}/`,
      null,
      [[FAILED, 'No hay conexión con el servidor']],
    ],
    [
      'connection refused, with a picture',
      true,
      async () => `${await deadAddress()}/`,
      null,
      [[FAILED, 'No hay conexión con el servidor']],
    ],
    [
      'a refusal without "message"',
      false,
      async () => `${server.url}/`,
      { status: 400, body: { success: false } },
      [[FAILED, 'Intenta de nuevo']],
    ],
    [
      'a refusal without "message", with a picture',
      true,
      async () => `${server.url}/`,
      { status: 400, body: { success: false } },
      [[FAILED, 'Intenta de nuevo']],
    ],
    [
      'an answer that is not JSON, with a picture',
      true,
      async () => `${server.url}/`,
      { status: 502, body: '<html>' },
      [[FAILED, 'No hay conexión con el servidor']],
    ],
    [
      'no answer in time, with a picture',
      true,
      async () => `${server.url}/`,
      'never',
      [[FAILED, 'No hay conexión con el servidor']],
    ],
    // The users service tells this one itself; nothing is added to it.
    [
      'an answer without a body',
      false,
      async () => `${server.url}/`,
      { status: 200 },
      [['Error en la peticion', 'No se pudo actualizar el usuario']],
    ],
  ])(
    '%s: the dialog closes with the notice, the stored user stays',
    async (_case, hasPicture, url, answer, expected) => {
      if (answer === 'never') {
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        script = async () => {
          await held;
          return { body: { success: false } };
        };
        onTestFinished(release);
      } else if (answer) {
        script = () => answer;
      }
      const { store, controller } = controllerAt(await url(), hasPicture);
      const before = store.read('user');
      await controller.updateUser();
      expect(noticeTexts(services)).toEqual(expected);
      expect(services.dialogs.open).toEqual([]);
      expect(store.read('user')).toEqual(before);
      expect(services.navigation.currentRoute()).toBe('/profile/edit');
    },
  );

  it('opened by its address (nothing beneath): a success stays on the screen', async () => {
    services.navigation.replaceAll('/profile/edit');
    script = () => ({
      body: { success: true, message: 'ok', data: { ...desk.toJson(), phone: '301' } },
    });
    const { store, controller } = controllerAt(`${server.url}/`, false);
    await controller.updateUser();
    expect(noticeTexts(services)).toEqual([UPDATED]);
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/profile/edit']);
    expect(User.fromJson(store.read('user')).phone).toBe('301');
  });
});
