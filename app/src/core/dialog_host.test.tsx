// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from './dialog_host';
import { freshServices, type TestServices } from '../../test/services';
import { renderWith } from '../../test/render';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

describe('DialogHost', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  /** A tap as a pointer makes it: pressed, released, clicked. */
  const tap = (target: Element): void => {
    act(() => {
      fireEvent.mouseDown(target, { button: 0 });
      fireEvent.mouseUp(target, { button: 0 });
      fireEvent.click(target, { button: 0 });
    });
  };

  it('draws a dialog opened from outside any screen; a button closes it before its action runs', () => {
    renderWith(services, <DialogHost />);
    const seen: string[] = [];
    act(() => {
      services.dialogs.show({
        title: 'Selecciona tu imagen',
        buttons: [
          {
            label: 'GALERIA',
            onPress: () => seen.push(`GALERIA, open: ${services.dialogs.open.length}`),
          },
          { label: 'CAMARA', onPress: () => seen.push('CAMARA') },
        ],
      });
    });
    expect(screen.getByRole('dialog', { name: 'Selecciona tu imagen' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'GALERIA' }));
    expect(seen).toEqual(['GALERIA, open: 0']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stacks a second dialog over the first; a tap beside the top one closes that one only', () => {
    renderWith(services, <DialogHost />);
    act(() => {
      services.dialogs.show({ title: 'Primero', message: 'abajo', buttons: [{ label: 'Ok' }] });
      services.dialogs.show({
        title: 'Segundo',
        content: () => <input aria-label="Comentario" />,
        buttons: [],
      });
    });
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual([
      'Primero',
      'Segundo',
    ]);
    expect(screen.getByLabelText('Comentario')).toBeTruthy();
    const barriers = screen.getAllByLabelText('Cerrar');
    fireEvent.click(barriers.at(-1)!);
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual([
      'Primero',
    ]);
    expect(screen.getByText('abajo')).toBeTruthy();
  });

  it.each([
    ['may not be dismissed', false, ['Registrando datos...']],
    ['may be dismissed', true, []],
  ])(
    'a progress dialog that %s: a tap beside it leaves it open or closes it',
    (_case, isDismissable, left) => {
      renderWith(services, <DialogHost />);
      let id = 0;
      act(() => {
        id = services.dialogs.showProgress('Registrando datos...', { isDismissable });
      });
      const dialog = screen.getByRole('dialog', { name: 'Registrando datos...' });
      expect(dialog.querySelector('[role="progressbar"]'), 'a spinner in the dialog').toBeTruthy();
      expect(screen.getByText('Registrando datos...')).toBeTruthy();
      act(() => {
        fireEvent.click(screen.getByLabelText('Cerrar'));
      });
      expect(screen.queryAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual(
        left,
      );
      // The code that opened it always can close it.
      act(() => services.dialogs.close(id));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('a double tap that opens a dialog leaves it open; a later tap beside it closes it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    renderWith(
      services,
      <>
        <button
          onClick={() =>
            services.dialogs.show({
              title: 'Selecciona tu imagen',
              buttons: [{ label: 'GALERIA' }],
            })
          }
        >
          Adjuntar
        </button>
        <DialogHost />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Adjuntar' });
    tap(opener);
    vi.advanceTimersByTime(120);
    // The second tap lands where the first did: on the barrier now drawn over it.
    tap(screen.getByLabelText('Cerrar'));
    expect(screen.getByRole('dialog', { name: 'Selecciona tu imagen' })).toBeTruthy();

    vi.advanceTimersByTime(1_000);
    tap(screen.getByLabelText('Cerrar'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a tap beside a dialog drawn over another one, early in its burst, closes neither', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    renderWith(services, <DialogHost />);
    act(() => {
      services.dialogs.show({ title: 'Primero', buttons: [{ label: 'Ok' }] });
    });
    vi.advanceTimersByTime(1_000);
    act(() => {
      services.dialogs.show({ title: 'Segundo', buttons: [{ label: 'Ok' }] });
    });
    tap(screen.getAllByLabelText('Cerrar').at(-1)!);
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual([
      'Primero',
      'Segundo',
    ]);
    vi.advanceTimersByTime(1_000);
    tap(screen.getAllByLabelText('Cerrar').at(-1)!);
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual([
      'Primero',
    ]);
  });
  it.each([
    ['on the dialog button under it', () => screen.getByRole('button', { name: 'SI' })],
    ['beside the dialog', () => screen.getByLabelText('Cerrar')],
  ])(
    'the second tap of a double tap lands %s: nothing happens; a later tap on the button works',
    (_case, secondTapTarget) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const sent: string[] = [];
      renderWith(
        services,
        <>
          <button
            onClick={() =>
              services.dialogs.show({
                title: 'Atención',
                message: 'Desea continuar?',
                buttons: [{ label: 'NO' }, { label: 'SI', onPress: () => sent.push('SI') }],
              })
            }
          >
            Enviar
          </button>
          <DialogHost />
        </>,
      );
      tap(screen.getByRole('button', { name: 'Enviar' }));
      vi.advanceTimersByTime(150);
      tap(secondTapTarget());
      expect(sent, 'sent without a real confirmation').toEqual([]);
      expect(screen.getByRole('dialog', { name: 'Atención' })).toBeTruthy();

      vi.advanceTimersByTime(1_000);
      tap(screen.getByRole('button', { name: 'SI' }));
      expect(sent).toEqual(['SI']);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('a dialog opened by a button of another is guarded by its own drawing time', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const chosen: string[] = [];
    renderWith(services, <DialogHost />);
    act(() => {
      services.dialogs.show({
        title: 'Selecciona tu imagen',
        buttons: [
          {
            label: 'GALERIA',
            onPress: () =>
              services.dialogs.show({
                title: 'Atención',
                buttons: [{ label: 'SI', onPress: () => chosen.push('SI') }],
              }),
          },
        ],
      });
    });
    vi.advanceTimersByTime(1_000);
    tap(screen.getByRole('button', { name: 'GALERIA' }));
    expect(screen.getByRole('dialog', { name: 'Atención' })).toBeTruthy();
    vi.advanceTimersByTime(100);
    tap(screen.getByRole('button', { name: 'SI' }));
    expect(chosen).toEqual([]);
    vi.advanceTimersByTime(1_000);
    tap(screen.getByRole('button', { name: 'SI' }));
    expect(chosen).toEqual(['SI']);
  });
});
