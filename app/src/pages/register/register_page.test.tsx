// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../core/dialog_host';
import { memoryFile } from '../../../test/platform/files/memory';
import type { MemoryPlatform } from '../../../test/platform/memory';
import { ProfileEditPage } from '../profile_edit/profile_edit_page';
import { ProfileEditController } from '../profile_edit/profile_edit_controller';
import { User } from '../../models/user';
import { RegisterController } from './register_controller';
import { RegisterPage } from './register_page';
import { freshServices, type TestServices } from '../../../test/services';
import { renderWith, withServices } from '../../../test/render';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, color }: { name: string; color: string }) => (
    <span data-icon={name} data-color={color} />
  ),
}));

// jsdom never finishes loading a font face: the loader's 12 s watch would fire after
// the file has ended on a slow run and fail the run with an unhandled error.
vi.mock('expo-font', () => ({ useFonts: () => [true, null] }));

let device: MemoryPlatform;

beforeEach(() => {
  device = services.device;
  services.navigation.replaceAll('/home');
  services.navigation.push('/register');
});
afterEach(cleanup);

const fieldOf = (hint: string) => screen.getByLabelText(hint) as HTMLInputElement;
const iconBeside = (input: HTMLElement) => input.parentElement?.querySelector('[data-icon]');
// Every value the page's style rules give `property` on `el`: jsdom's cascade
// ranks react-native-web's own base classes above the screen's styles.
const declared = (el: Element, property: string) =>
  [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules])
    .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule)
    .filter((rule) => {
      try {
        return el.matches(rule.selectorText);
      } catch {
        return false; // vendor pseudo-elements jsdom does not parse
      }
    })
    .map((rule) => rule.style.getPropertyValue(property))
    .filter((value) => value !== '');
const placeholderShown = (container: HTMLElement) =>
  container.querySelector('img[src$="assets/img/user_profile_2.png"]');

describe('RegisterPage', () => {
  it('shows the title, the round picture and six fields with their hints, icons and keyboards', () => {
    const { container } = renderWith(services, <RegisterPage />);
    const title = screen.getByRole('heading', { name: 'Registro de usuario' });
    expect(declared(title, 'font-family')).toContain('NimbusSans');
    expect(declared(title, 'font-size')).toContain('22px');
    expect(screen.getByRole('button', { name: 'Atrás' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Foto de perfil' })).toBeTruthy();
    expect(placeholderShown(container), 'the placeholder while no picture is chosen').toBeTruthy();

    // The input type is what picks the keyboard (and hides a password) in the browser.
    const fields: [string, string, string][] = [
      ['Correo electronico', 'email', 'email'],
      ['Nombre', 'person', 'text'],
      ['Apellido', 'person-outline', 'text'],
      ['Telefono', 'phone', 'tel'],
      ['Contraseña', 'lock', 'password'],
      ['Confirmar Contraseña', 'lock', 'password'],
    ];
    for (const [hint, icon, type] of fields) {
      const input = fieldOf(hint);
      expect(input.placeholder).toBe(hint);
      expect(input.type, `${hint}: input type`).toBe(type);
      expect(iconBeside(input)?.getAttribute('data-icon'), `${hint}: icon`).toBe(icon);
      expect(iconBeside(input)?.getAttribute('data-color')).toBe('#5CC0FF');
    }
    expect(screen.getByRole('button', { name: 'REGISTRARSE' })).toBeTruthy();
  });

  it('the picture dialog picks from the gallery and the circle shows the file at once', async () => {
    const { container } = render(
      withServices(
        services,
        <>
          <RegisterPage />
          <DialogHost />
        </>,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Foto de perfil' }));
    expect(screen.getByRole('dialog', { name: 'Selecciona tu imagen' })).toBeTruthy();
    const file = memoryFile('yo.png', new Uint8Array([137, 80, 78, 71]), 'image/png');
    device.imagePicker.willPick(file);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'GALERIA' }));
      await Promise.resolve();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(container.querySelector(`img[src="${file.uri}"]`), 'the picked picture').toBeTruthy();
    expect(placeholderShown(container)).toBeNull();
  });

  // Each field writes its own member and shows its own text: one wired to another's setter shows up here.
  const SIX_FIELDS: [string, string, keyof RegisterController][] = [
    ['Correo electronico', 'lucia@demo.local', 'emailController'],
    ['Nombre', 'Lucía', 'nameController'],
    ['Apellido', 'Herrera', 'lastnameController'],
    ['Telefono', '3157771234', 'phoneController'],
    ['Contraseña', 'clave-de-lucia-1', 'passwordController'],
    ['Confirmar Contraseña', 'clave-de-lucia-2', 'confirmPasswordController'],
  ];

  it('each of the six fields keeps its own text, on screen and in its own member', () => {
    renderWith(services, <RegisterPage />);
    for (const [hint, value] of SIX_FIELDS) fireEvent.change(fieldOf(hint), { target: { value } });
    const controller = services.controllers.find(RegisterController)!;
    expect(SIX_FIELDS.map(([hint]) => [hint, fieldOf(hint).value])).toEqual(
      SIX_FIELDS.map(([hint, value]) => [hint, value]),
    );
    expect(SIX_FIELDS.map(([, , member]) => [member, controller[member]])).toEqual(
      SIX_FIELDS.map(([, value, member]) => [member, value]),
    );
  });

  it('keeps what is typed in the registered controller; the back arrow closes the screen', () => {
    renderWith(services, <RegisterPage />);
    fireEvent.change(fieldOf('Correo electronico'), { target: { value: 'ana@demo.local' } });
    fireEvent.change(fieldOf('Confirmar Contraseña'), { target: { value: 'clave' } });
    const controller = services.controllers.find(RegisterController);
    expect(controller?.emailController).toBe('ana@demo.local');
    expect(controller?.confirmPasswordController).toBe('clave');
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(services.navigation.currentRoute()).toBe('/home');
    expect(
      services.controllers.find(RegisterController),
      'released with its route',
    ).toBeUndefined();
  });

  it.each<[string, string, User | null]>([
    ['no one signed in yet', '/', null],
    ['a signed-in desk', '/home', new User({ id: '1', name: 'Portería' })],
  ])('opened by its address with %s, the back arrow opens "%s"', (_case, route, user) => {
    if (user) services.store.write('user', user);
    services.navigation.replaceAll('/register');
    renderWith(services, <RegisterPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(services.navigation.stack().map((entry) => entry.route)).toEqual([route]);
  });
});

describe('ProfileEditPage', () => {
  it("opens with the stored user's texts and picture, the three fields and the button", () => {
    services.navigation.replaceAll('/profile/edit');
    services.store.write(
      'user',
      new User({
        id: '4',
        name: 'Ana',
        lastname: 'Gómez',
        phone: '300',
        image: 'http://127.0.0.1:9/a.png',
      }),
    );
    const { container } = renderWith(services, <ProfileEditPage />);
    expect(screen.getByRole('heading', { name: 'Perfil de usuario' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Atrás' }), 'nothing to go back to').toBeNull();
    expect(container.querySelector('img[src="http://127.0.0.1:9/a.png"]')).toBeTruthy();
    const fields: [string, string, string, string][] = [
      ['Nombre', 'person', 'Ana', 'text'],
      ['Apellido', 'person-outline', 'Gómez', 'text'],
      ['Telefono', 'phone', '300', 'tel'],
    ];
    for (const [hint, icon, value, type] of fields) {
      const input = fieldOf(hint);
      expect(input.value).toBe(value);
      expect(input.type, `${hint}: keyboard`).toBe(type);
      expect(iconBeside(input)?.getAttribute('data-icon')).toBe(icon);
    }
    fireEvent.change(fieldOf('Telefono'), { target: { value: '301' } });
    expect(services.controllers.find(ProfileEditController)?.phoneController).toBe('301');
    expect(screen.getByRole('button', { name: 'EDITAR PERFIL' })).toBeTruthy();
  });

  it('each of the three fields keeps its own text, on screen and in its own member', () => {
    services.navigation.replaceAll('/profile/edit');
    services.store.write(
      'user',
      new User({ id: '4', name: 'Ana', lastname: 'Gómez', phone: '300' }),
    );
    renderWith(services, <ProfileEditPage />);
    const fields: [string, string, keyof ProfileEditController][] = [
      ['Nombre', 'Lucía', 'nameController'],
      ['Apellido', 'Herrera', 'lastnameController'],
      ['Telefono', '3157771234', 'phoneController'],
    ];
    for (const [hint, value] of fields) fireEvent.change(fieldOf(hint), { target: { value } });
    const controller = services.controllers.find(ProfileEditController)!;
    expect(fields.map(([hint, , member]) => [fieldOf(hint).value, controller[member]])).toEqual(
      fields.map(([, value]) => [value, value]),
    );
  });

  it('without a stored user: empty fields and the placeholder; a back arrow over another screen', () => {
    services.navigation.push('/profile/edit');
    const { container } = renderWith(services, <ProfileEditPage />);
    expect(['Nombre', 'Apellido', 'Telefono'].map((hint) => fieldOf(hint).value)).toEqual([
      '',
      '',
      '',
    ]);
    expect(placeholderShown(container)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(services.navigation.currentRoute()).toBe('/register');
  });
});
