// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '../../core/controller_registry';
import { navigation } from '../../core/navigation';
import { resetSettingsStoreForTests } from '../../core/settings_store';
import { VisitantesController, type ListaVisitantes } from './visitantes_controller';
import { VisitantesPage } from './visitantes_page';

vi.mock('@expo/vector-icons', () => ({
  MaterialIcons: ({ name }: { name: string }) => <span data-icon={name} />,
}));

function showVisitantes(lista?: ListaVisitantes): VisitantesController {
  const store = resetSettingsStoreForTests();
  store.write('nit', '900123456');
  const controller = controllers.put(new VisitantesController(store));
  if (lista) act(() => controller.setLista(lista));
  render(<VisitantesPage />);
  return controller;
}

const lines = () => screen.queryAllByTestId('visitante-line').map((l) => l.textContent);

beforeEach(() => {
  controllers.resetForTests();
  navigation.resetForTests();
  navigation.replaceAll('/home');
});
afterEach(() => {
  cleanup();
  controllers.resetForTests();
});

describe('VisitantesPage', () => {
  it('shows the title, the labelled back arrow, the last phrase label, both fields and the send button', () => {
    const controller = showVisitantes();
    expect(controller.nit).toBe('900123456');
    expect(screen.getByRole('heading', { name: 'Visitantes' })).toBeTruthy();
    const back = screen.getByRole('button', { name: 'Atrás' });
    expect(back.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('arrow-back');
    expect(screen.getByText((_t, el) => el?.textContent === 'Ultima frase: \n')).toBeTruthy();
    const apto = screen.getByPlaceholderText('Destinatario');
    // the e-mail icon sits in front of the field, in its box
    expect(apto.parentElement?.firstElementChild?.getAttribute('data-icon')).toBe('email');
    const note = screen.getByPlaceholderText('Escribe tu mensaje...');
    expect(note.tagName).toBe('TEXTAREA');
    expect(note.getAttribute('rows')).toBe('5');
    const send = screen.getByRole('button', { name: 'Enviar' });
    expect(send.getAttribute('aria-disabled')).not.toBe('true');
  });

  it.each<[string, ListaVisitantes, { lines: string[]; text?: string; isLoading: boolean }]>([
    ['loading', { state: 'loading' }, { lines: [], isLoading: true }],
    [
      'a failure',
      { state: 'error', message: 'Failed to fetch' },
      { lines: [], text: 'Failed to fetch', isLoading: false },
    ],
    ['an empty list', { state: 'done', items: [] }, { lines: [], isLoading: false }],
    [
      'entries in the order received',
      {
        state: 'done',
        items: [
          { fecha: '2026-03-02 08:15:00', vozAtexto: 'Carlos al 302' },
          { fecha: '2026-03-01 17:40:12', vozAtexto: 'Domicilio\npara el 101' },
        ],
      },
      {
        lines: ['2026-03-02 08:15:00 Carlos al 302', '2026-03-01 17:40:12 Domicilio\npara el 101'],
        isLoading: false,
      },
    ],
  ])('the list area for %s', (_case, lista, expected) => {
    showVisitantes(lista);
    expect(lines()).toEqual(expected.lines);
    expect(screen.queryByLabelText('Cargando') !== null).toBe(expected.isLoading);
    if (expected.text) expect(screen.getByText(expected.text)).toBeTruthy();
  });

  it('draws list lines in white at size 20, not as buttons', () => {
    showVisitantes({ state: 'done', items: [{ fecha: '2026-03-02 08:15:00', vozAtexto: 'Ana' }] });
    const line = screen.getByTestId('visitante-line');
    const style = window.getComputedStyle(line);
    expect([style.color, style.fontSize]).toEqual(['rgb(255, 255, 255)', '20px']);
    expect(line.closest('[role="button"]')).toBeNull();
  });

  it('typing fills the controller fields and nothing else', () => {
    const controller = showVisitantes({ state: 'done', items: [] });
    fireEvent.change(screen.getByPlaceholderText('Destinatario'), { target: { value: '302' } });
    fireEvent.change(screen.getByPlaceholderText('Escribe tu mensaje...'), {
      target: { value: 'Carlos\ncon paquete' },
    });
    expect([controller.apto, controller.vozAtexto]).toEqual(['302', 'Carlos\ncon paquete']);
    expect(lines()).toEqual([]);
  });

  it('the back arrow on the only route leaves the home screen where it is', () => {
    const moves: string[] = [];
    navigation.setDriver({
      replaceAll: (route) => moves.push(`replaceAll ${route}`),
      push: (route) => moves.push(`push ${route}`),
      back: () => moves.push('back'),
    });
    showVisitantes();
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(moves).toEqual([]);
    expect(navigation.stack().map((e) => e.route)).toEqual(['/home']);
  });

  it('keeps the registered controller when the tab is built again', () => {
    const controller = showVisitantes();
    cleanup();
    render(<VisitantesPage />);
    expect(controllers.find(VisitantesController)).toBe(controller);
  });
});
