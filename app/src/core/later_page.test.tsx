// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, beforeEach } from 'vitest';
import { laterPage } from './later_page';
import { freshServices, type TestServices } from '../../test/services';
import { renderWith } from '../../test/render';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

const Page = () => <Text>Inicio</Text>;

describe('laterPage', () => {
  afterEach(cleanup);

  it('offers to try again when its code cannot be loaded, and then draws the page', async () => {
    let calls = 0;
    const Route = laterPage(() => {
      calls += 1;
      return calls === 1
        ? Promise.reject(new Error('Loading module failed'))
        : Promise.resolve(Page);
    });
    renderWith(services, <Route />);

    fireEvent.click(await screen.findByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Inicio')).toBeTruthy();
    expect(screen.queryByText('No se pudo cargar la pantalla')).toBeNull();
    expect(services.log.lines.some((l) => l.includes('No se pudo cargar la pantalla'))).toBe(true);
    expect(calls).toBe(2);
  });

  it('draws at once, without loading again, once a load has succeeded', async () => {
    let calls = 0;
    const Route = laterPage(() => {
      calls += 1;
      return Promise.resolve(Page);
    });
    renderWith(services, <Route />);
    await screen.findByText('Inicio');
    cleanup();

    renderWith(services, <Route />);
    expect(screen.getByText('Inicio')).toBeTruthy();
    expect(calls).toBe(1);
  });
});
