// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeHost } from './notice_host';
import { notices } from './notices';

describe('NoticeHost', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    notices.clearForTests();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows two notices in a row together, each for its own time, as alerts', () => {
    render(<NoticeHost durationMs={4000} />);
    act(() => notices.show('Error en login', 'verifique email y clave por favor'));
    void act(() => vi.advanceTimersByTime(1000));
    act(() => notices.show('Error de sesion', 'Usuario o contraseña incorrectos'));

    const alerts = screen.getAllByRole('alert');
    expect(alerts.map((a) => a.textContent)).toEqual([
      'Error en loginverifique email y clave por favor',
      'Error de sesionUsuario o contraseña incorrectos',
    ]);

    void act(() => vi.advanceTimersByTime(3000));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Error de sesionUsuario o contraseña incorrectos',
    ]);
    void act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    expect(notices.history.map((n) => n.title)).toEqual(['Error en login', 'Error de sesion']);
  });
});
