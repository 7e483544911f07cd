// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '../../core/controller_registry';
import { navigation } from '../../core/navigation';
import { notices } from '../../core/notices';
import { resetSettingsStoreForTests } from '../../core/settings_store';
import { LoginController } from './login_controller';
import { LoginPage } from './login_page';

vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, color }: { name: string; color: string }) => (
    <span data-icon={name} data-color={color} />
  ),
}));

beforeEach(() => {
  resetSettingsStoreForTests();
  controllers.resetForTests();
  navigation.resetForTests();
  navigation.replaceAll('/');
  notices.clearForTests();
});
afterEach(cleanup);

describe('LoginPage', () => {
  it('shows the banner, three fields with their hints and icons, and the button', () => {
    const { container } = render(<LoginPage />);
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
    render(<LoginPage />);
    fireEvent.change(screen.getByLabelText('Correo electronico'), {
      target: { value: 'porteria@demo.local' },
    });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: 'secreto' } });
    fireEvent.change(screen.getByLabelText('NIT'), { target: { value: '900123456' } });
    const controller = controllers.find(LoginController);
    expect(controller?.emailController).toBe('porteria@demo.local');
    expect(controller?.passwordController).toBe('secreto');
    expect(controller?.nitController).toBe('900123456');
  });

  it('asks for the missing data when the button is pressed with empty fields', async () => {
    render(<LoginPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    await vi.waitFor(() =>
      expect(notices.history.map((n) => [n.title, n.message])).toEqual([
        ['Completa los datos', 'Ingresa el email y el password'],
      ]),
    );
  });
});
