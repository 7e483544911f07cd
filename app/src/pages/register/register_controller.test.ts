import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DEMO } from '@orvel/server/test-support';
import type { SettingsStore } from '../../core/settings_store';
import { User } from '../../models/user';
import type { LocalFile } from '../../platform';
import type { MemoryPlatform } from '../../../test/platform/memory';
import { signIn, signInDesk, storeSignedInAs, type RunningStack } from '../../../test/chat_stack';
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
import { EMAIL_FORM, RegisterController } from './register_controller';
import { freshServices, type TestServices } from '../../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

const INVALID_FORM = 'Formulario no valido';
const REGISTER_FAILED = 'No se pudo crear el usuario';

type Typed = {
  email?: string;
  name?: string;
  lastname?: string;
  phone?: string;
  password?: string;
  confirm?: string;
  hasPicture?: boolean;
};

const picture = (name = 'perfil.png'): LocalFile => pickedPicture(name);

const VALID: Required<Typed> = {
  email: 'nueva@demo.local',
  name: 'Ana',
  lastname: 'Gómez',
  phone: '3001234567',
  password: 'clave-segura-1',
  confirm: 'clave-segura-1',
  hasPicture: true,
};

function fill(controller: RegisterController, typed: Typed): RegisterController {
  const all = { ...VALID, ...typed };
  controller.setEmail(all.email);
  controller.setName(all.name);
  controller.setLastname(all.lastname);
  controller.setPhone(all.phone);
  controller.setPassword(all.password);
  controller.setConfirmPassword(all.confirm);
  if (all.hasPicture) controller.setImageFile(picture());
  return controller;
}

const typedTexts = (c: RegisterController) => [
  c.emailController,
  c.nameController,
  c.lastnameController,
  c.phoneController,
  c.passwordController,
  c.confirmPasswordController,
];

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
  services.navigation.replaceAll('/register');
});

describe('isValidForm, through register: the first failed check in order, nothing sent', () => {
  // No back-end is known: a form that got past the checks would end in the connection notice.
  it.each<[string, Typed, string]>([
    ['e-mail empty', { email: '' }, 'Debes ingresar el correo electronico'],
    ['e-mail of spaces only', { email: '   ' }, 'Debes ingresar el correo electronico'],
    ['e-mail without "@"', { email: 'ana.demo.local' }, 'El email que ingresaste no es valido'],
    ['first name empty', { name: '' }, 'Debes ingresar tu nombre'],
    ['last name empty', { lastname: '' }, 'Debes ingresar tu apellido'],
    // Names are not trimmed: spaces pass the name check, the next check speaks.
    [
      'first name of spaces, no last name',
      { name: '   ', lastname: '' },
      'Debes ingresar tu apellido',
    ],
    ['phone empty', { phone: '' }, 'Debes ingresar tu numero de telefono'],
    ['phone of spaces only', { phone: '  ' }, 'Debes ingresar tu numero de telefono'],
    ['password empty', { password: '' }, 'Debes ingresar tu contraseña'],
    ['confirmation empty', { confirm: ' ' }, 'Debes confirmar tu contraseña'],
    ['passwords differ', { confirm: 'otra-clave' }, 'Las contraseñas no coinciden'],
    ['no picture', { hasPicture: false }, 'Debes seleccionar una imagen de perfil'],
    [
      'passwords differing in a trailing space, no picture',
      { password: 'clave-segura-1 ', confirm: 'clave-segura-1', hasPicture: false },
      'Debes seleccionar una imagen de perfil',
    ],
    [
      'differing passwords and no picture',
      { confirm: 'otra-clave', hasPicture: false },
      'Las contraseñas no coinciden',
    ],
    [
      'an e-mail with a two-letter last name, no picture',
      { email: ' ana@demo.co ', hasPicture: false },
      'Debes seleccionar una imagen de perfil',
    ],
    [
      'an e-mail without a dot after "@"',
      { email: 'ana@demo' },
      'El email que ingresaste no es valido',
    ],
    [
      'e-mail, a one-letter last name',
      { email: 'ana@demo.c' },
      'El email que ingresaste no es valido',
    ],
  ])('%s', async (_case, typed, message) => {
    const controller = fill(new RegisterController(services), typed);
    await controller.register();
    expect(noticeTexts(services)).toEqual([[INVALID_FORM, message]]);
    expect(services.dialogs.open, 'no progress dialog for a form that fails').toEqual([]);
  });

  it.each([
    ['ana@demo.local', true],
    ['ana.maria@edificio.demo.co', true],
    ['"ana maria"@demo.co', true],
    ['ana@[192.168.0.10]', true],
    ['ana@demo', false],
    ['ana@demo.c', false],
    ['ana maria@demo.co', false],
    ['ana@demo.co x', false],
    ['ana@@demo.co', false],
    ['ana@demo.c0', false],
  ])('the e-mail form: %s → %s', (email, isValid) => {
    expect(EMAIL_FORM.test(email)).toBe(isValid);
  });
});

describe('selectImage', () => {
  it('picks at full quality; a cancelled pick keeps the picture before', async () => {
    const controller = new RegisterController(services);
    const first = picture('primera.png');
    device.imagePicker.willPick(first);
    await controller.selectImage('gallery');
    expect(controller.imageFile).toBe(first);
    device.imagePicker.willPick(null);
    await controller.selectImage('camera');
    expect(controller.imageFile, 'the cancelled pick keeps the first').toBe(first);
    expect(device.imagePicker.requests).toEqual([
      { source: 'gallery', quality: 1 },
      { source: 'camera', quality: 1 },
    ]);
  });

  it('the dialog offers the gallery and the camera; a button closes it, then picks', async () => {
    const controller = new RegisterController(services);
    controller.showAlertDialog();
    const dialog = services.dialogs.open.at(-1)!;
    expect(dialog.title).toBe('Selecciona tu imagen');
    expect(dialog.buttons.map((b) => b.label)).toEqual(['GALERIA', 'CAMARA']);
    device.imagePicker.willPick(picture());
    services.dialogs.press(dialog.id, 'CAMARA');
    expect(services.dialogs.open).toEqual([]);
    await expect.poll(() => controller.imageFile?.name).toBe('perfil.png');
    expect(device.imagePicker.requests.map((r) => r.source)).toEqual(['camera']);
  });
});

describe('register against the stack', () => {
  let store: SettingsStore;

  beforeEach(async () => {
    await stack.reset();
    // A desk signed in on this phone once and signed out: its back-end's address stays.
    store = storeSignedInAs(services, stack, await signInDesk(stack));
    store.remove('user');
  });

  it('creates the user with the picture, stores it without password and opens "/home"', async () => {
    const controller = fill(new RegisterController(services), {
      email: '  Nueva@Demo.local ',
      phone: ' 3001234567 ',
    });
    const opened = await dialogsDuring(services, () => controller.register());

    expect(noticeTexts(services)).toEqual([]);
    expect(opened.map((d) => [d.title, d.isProgress, d.isDismissable])).toEqual([
      ['Registrando datos...', true, false],
    ]);
    expect(services.dialogs.open, 'the progress dialog is closed').toEqual([]);
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home']);
    expect(typedTexts(controller), 'a success empties the six fields').toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);

    const stored = User.fromJson(store.read('user'));
    expect(stored.email).toBe('nueva@demo.local');
    expect(stored.name).toBe('Ana');
    expect(stored.phone).toBe('3001234567');
    expect(stored.password).toBeNull();
    expect(stored.session_token).toBeTruthy();
    const image = await fetch(stored.image!);
    expect(image.status, `the picture at ${stored.image}`).toBe(200);
    expect(image.headers.get('content-type')).toMatch(/^image\/png/);
    // The account signs in with the password that was typed.
    expect((await signIn(stack, 'nueva@demo.local', VALID.password)).id).toBe(stored.id);
  });

  it.each<[string, Typed, string]>([
    ['an e-mail already registered', { email: DEMO.residentEmail }, 'El correo ya está registrado'],
    [
      'a password under 8 characters',
      { password: 'corta12', confirm: 'corta12' },
      'La contraseña debe tener al menos 8 caracteres',
    ],
  ])("%s: the back-end's message is shown and everything is kept", async (_case, typedIn, said) => {
    const controller = fill(new RegisterController(services), typedIn);
    const typed = typedTexts(controller);
    await controller.register();
    expect(noticeTexts(services)).toEqual([[REGISTER_FAILED, said]]);
    expect(services.dialogs.open).toEqual([]);
    expect(typedTexts(controller)).toEqual(typed);
    expect(controller.imageFile).not.toBeNull();
    expect(services.navigation.currentRoute()).toBe('/register');
    expect(store.read('user'), 'nobody is signed in by a refusal').toBeNull();
  });
});

describe('opened while someone is signed in', () => {
  let store: SettingsStore;
  let deskToken: string;
  const QUESTION = 'Ya hay una sesión abierta. ¿Cerrar sesión y registrar un usuario nuevo?';

  beforeEach(async () => {
    await stack.reset();
    const desk = await signInDesk(stack);
    deskToken = desk.session_token!;
    store = storeSignedInAs(services, stack, desk);
  });

  const deskStatus = async () =>
    (await fetch(`${stack.urls.backend}/consultar`, { headers: { Authorization: deskToken } }))
      .status;

  it('asks before anything, and "REGISTRARSE" asks again instead of sending', async () => {
    const controller = fill(new RegisterController(services), {});
    expect(controller.askAboutOpenSession()).toBe(true);
    expect(controller.askAboutOpenSession(), 'one question at a time').toBe(true);
    expect(
      services.dialogs.open.map((d) => [d.title, d.isDismissable, d.buttons.map((b) => b.label)]),
    ).toEqual([[QUESTION, false, ['NO', 'SI']]]);
    services.dialogs.close();
    await controller.register();
    expect(services.dialogs.open.map((d) => d.title)).toEqual([QUESTION]);
    expect(noticeTexts(services)).toEqual([]);
    expect(await deskStatus()).toBe(200);
  });

  it('"NO" leaves the screen and keeps the session', async () => {
    const controller = new RegisterController(services);
    controller.askAboutOpenSession();
    services.dialogs.press(services.dialogs.open[0]!.id, 'NO');
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home']);
    expect(store.read('user')).not.toBeNull();
    expect(await deskStatus()).toBe(200);
  });

  it('"SI" ends the session, stays on the form, and the new user then registers', async () => {
    const first = new RegisterController(services);
    first.askAboutOpenSession();
    services.dialogs.press(services.dialogs.open[0]!.id, 'SI');
    await expect.poll(() => store.read('user')).toBeNull();
    await expect.poll(() => services.dialogs.open).toEqual([]);
    expect(await deskStatus()).toBe(401);
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/register']);

    const controller = fill(new RegisterController(services), {});
    expect(controller.askAboutOpenSession()).toBe(false);
    await controller.register();
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home']);
    expect(User.fromJson(store.read('user')).email).toBe(VALID.email);
  });
});

describe('register with scripted answers', () => {
  let server: ScriptedServer;
  let script: (request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

  beforeAll(async () => {
    server = await startScriptedServer((request) => script(request));
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A desk user signed in before and signed out, with `urlBackend` as the back-end address (null: none yet). */
  /** The services of a phone where someone signed in once (its back-end known) and out again. */
  const withBackend = (urlBackend: string | null): TestServices => {
    const desk = new User({ id: '1', session_token: 'token-del-escritorio' });
    const store = storeSignedInAs(services, stack, desk);
    store.remove('user');
    store.write('urlBackend', urlBackend);
    return services;
  };

  beforeEach(() => {
    server.received.length = 0;
    script = () => ({ body: { success: false, message: 'no' } });
  });

  it('sends the e-mail, phone and passwords trimmed, the names as typed, every other member null', async () => {
    withBackend(`${server.url}/`);
    const controller = fill(new RegisterController(services), {
      email: '\tana@demo.local ',
      name: '  Ana ',
      lastname: ' Gómez',
      phone: ' 300 123 ',
      password: ' clave-segura-1 ',
      confirm: 'clave-segura-1  ',
    });
    await controller.register();
    const request = server.received[0]!;
    expect(`${request.method} ${request.url}`).toBe('POST /api/users/create');
    expect(request.headers.authorization, 'registration carries no token').toBeUndefined();
    const form = await formOf(request);
    expect(JSON.parse(form.get('user') as string)).toEqual({
      ...new User().toJson(),
      email: 'ana@demo.local',
      name: '  Ana ',
      lastname: ' Gómez',
      phone: '300 123',
      password: 'clave-segura-1',
    });
    expect((form.get('image') as File).name).toBe('perfil.png');
  });

  it('a refusal without "message" shows no notice and keeps the fields', async () => {
    script = () => ({ status: 400, body: { success: false } });
    const controller = fill(new RegisterController(withBackend(`${server.url}/`)), {});
    const typed = typedTexts(controller);
    await controller.register();
    expect(noticeTexts(services)).toEqual([]);
    expect(services.dialogs.open).toEqual([]);
    expect(typedTexts(controller)).toEqual(typed);
    expect(services.navigation.currentRoute()).toBe('/register');
  });

  it.each<[string, () => Promise<string | null>, (ScriptedAnswer | 'never')?]>([
    ['no back-end address stored yet', () => Promise.resolve(null)],
    ['the connection refused', async () => `${await deadAddress()}/`],
    [
      'an answer that is not JSON',
      () => Promise.resolve(`${server.url}/`),
      { status: 502, body: '<html>Bad gateway</html>' },
    ],
    [
      'a JSON answer that is not an object',
      () => Promise.resolve(`${server.url}/`),
      { body: [1, 2] },
    ],
    [
      'a success whose user does not read',
      () => Promise.resolve(`${server.url}/`),
      { body: { success: true, message: 'Usuario creado', data: { id: 7 } } },
    ],
    ['no answer in time', () => Promise.resolve(`${server.url}/`), 'never'],
  ])(
    '%s: the progress dialog closes and the notice says there is no connection',
    async (_case, url, answer) => {
      let release: () => void = () => {};
      if (answer === 'never') {
        const held = new Promise<void>((resolve) => (release = resolve));
        script = async () => {
          await held;
          return { body: { success: false } };
        };
      } else if (answer) {
        script = () => answer;
      }
      const { store } = withBackend(await url());
      const before = store.read('user');
      services.timings.pictureUploadMs = 300;
      const controller = fill(new RegisterController(services), {});
      onTestFinished(release);
      await controller.register();
      expect(noticeTexts(services)).toEqual([[REGISTER_FAILED, 'No hay conexión con el servidor']]);
      expect(services.dialogs.open).toEqual([]);
      expect(services.navigation.currentRoute()).toBe('/register');
      expect(store.read('user')).toEqual(before);
      expect(controller.emailController).toBe(VALID.email);
    },
  );

  it('a second tap while the first registration runs sends nothing more', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    script = async () => {
      await held;
      return { status: 409, body: { success: false, message: 'El correo ya está registrado' } };
    };
    const controller = fill(new RegisterController(withBackend(`${server.url}/`)), {});
    const first = controller.register();
    await expect.poll(() => server.received.length).toBe(1);
    await controller.register();
    release();
    await first;
    expect(server.received.length).toBe(1);
    expect(noticeTexts(services)).toEqual([[REGISTER_FAILED, 'El correo ya está registrado']]);
  });
});
