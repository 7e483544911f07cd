// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { debugLog } from './debug_log';
import { laterPage } from './later_page';

const Page = () => <Text>Inicio</Text>;

describe('laterPage', () => {
  afterEach(cleanup);

  it('offers to try again when its code cannot be loaded, and then draws the page', async () => {
    debugLog.clearForTests();
    let calls = 0;
    const Route = laterPage(() => {
      calls += 1;
      return calls === 1
        ? Promise.reject(new Error('Loading module failed'))
        : Promise.resolve(Page);
    });
    render(<Route />);

    fireEvent.click(await screen.findByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Inicio')).toBeTruthy();
    expect(screen.queryByText('No se pudo cargar la pantalla')).toBeNull();
    expect(debugLog.lines.some((l) => l.includes('No se pudo cargar la pantalla'))).toBe(true);
    expect(calls).toBe(2);
  });

  it('draws at once, without loading again, once a load has succeeded', async () => {
    let calls = 0;
    const Route = laterPage(() => {
      calls += 1;
      return Promise.resolve(Page);
    });
    render(<Route />);
    await screen.findByText('Inicio');
    cleanup();

    render(<Route />);
    expect(screen.getByText('Inicio')).toBeTruthy();
    expect(calls).toBe(1);
  });
});
