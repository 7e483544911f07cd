// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeHost } from './notice_host';
import { freshServices, type TestServices } from '../../test/services';
import { renderWith } from '../../test/render';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

describe('NoticeHost', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows two notices in a row together, each for its own time, as alerts', () => {
    renderWith(services, <NoticeHost durationMs={4000} />);
    act(() => services.notices.show('Error en login', 'verifique email y clave por favor'));
    void act(() => vi.advanceTimersByTime(1000));
    act(() => services.notices.show('Error de sesion', 'Usuario o contraseña incorrectos'));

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
    expect(services.notices.history.map((n) => n.title)).toEqual([
      'Error en login',
      'Error de sesion',
    ]);
  });
});
