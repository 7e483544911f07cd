// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginController } from './login_controller';
import { LoginPage } from './login_page';
import { freshServices, type TestServices } from '../../../test/services';
import { renderWith } from '../../../test/render';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, color }: { name: string; color: string }) => (
    <span data-icon={name} data-color={color} />
  ),
}));

beforeEach(() => {
  services.navigation.replaceAll('/');
});
afterEach(cleanup);

describe('LoginPage', () => {
  it('shows the banner, three fields with their hints and icons, and the button', () => {
    const { container } = renderWith(services, <LoginPage />);
    const picture = container.querySelector('img[src$="assets/img/logoDulvaran.png"]');
    const banner = picture!.parentElement!;
    expect(window.getComputedStyle(banner).width).toBe('180px');
    expect(window.getComputedStyle(banner).height).toBe('180px');
    const fields: [string, string, string][] = [
      ['Correo electronico', 'email', 'email'],
      ['Contraseña', 'lock', 'password'],
      ['NIT', 'account-circle', 'text'],
    ];
    for (const [hint, icon, type] of fields) {
      const input = screen.getByPlaceholderText(hint) as HTMLInputElement;
      expect(screen.getByLabelText(hint)).toBe(input);
      expect(input.type).toBe(type);
      const glyph = input.parentElement?.querySelector('[data-icon]');
      expect(glyph?.getAttribute('data-icon')).toBe(icon);
      expect(glyph?.getAttribute('data-color')).toBe('#069BF8');
    }
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).toBeTruthy();
  });

  it('keeps what is typed in the registered controller', () => {
    renderWith(services, <LoginPage />);
    fireEvent.change(screen.getByLabelText('Correo electronico'), {
      target: { value: 'porteria@demo.local' },
    });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: 'secreto' } });
    fireEvent.change(screen.getByLabelText('NIT'), { target: { value: '900123456' } });
    const controller = services.controllers.find(LoginController);
    expect(controller?.emailController).toBe('porteria@demo.local');
    expect(controller?.passwordController).toBe('secreto');
    expect(controller?.nitController).toBe('900123456');
  });

  it('asks for the missing data when the button is pressed with empty fields', async () => {
    renderWith(services, <LoginPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    await vi.waitFor(() =>
      expect(services.notices.history.map((n) => [n.title, n.message])).toEqual([
        ['Completa los datos', 'Ingresa el email y el password'],
      ]),
    );
  });
});
