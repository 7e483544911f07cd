// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNetwork } from '../../test/platform/network/memory';
import { CONNECTIVITY_PERIOD_MS, ConnectivityIndicator } from './connectivity_indicator';

// Icons render as their names and colours.
vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, color }: { name: string; color: string }) => (
    <span data-icon={name} data-color={color} />
  ),
}));

let network: MemoryNetwork;
const failures: unknown[] = [];

const show = () =>
  render(
    <ConnectivityIndicator
      checkNetworkType={() => network.networkType()}
      onCheckFailed={(error) => failures.push(error)}
    />,
  );
const dot = () => screen.getByRole('button').getAttribute('aria-label');
const settle = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
  network = new MemoryNetwork();
  failures.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ConnectivityIndicator', () => {
  it.each([
    ['wifi', 'Conectado'],
    ['cellular', 'Conectado'],
    ['none', 'Sin conexión'],
    ['ethernet', 'Otra red'],
    ['vpn', 'Otra red'],
    ['bluetooth', 'Otra red'],
    ['other', 'Otra red'],
    [null, 'Otra red'],
  ] as const)('%s shows "%s"', async (type, label) => {
    network.type = type;
    show();
    await settle();
    expect(dot()).toBe(label);
  });

  it('is red until the first answer', () => {
    network.networkType = () => new Promise(() => {});
    show();
    expect(dot()).toBe('Sin conexión');
  });

  it('sees a change of network only at the next five-minute check, and stops checking when removed', async () => {
    const view = show();
    await settle();
    expect(dot()).toBe('Conectado');
    network.type = 'none';
    await act(async () => vi.advanceTimersByTimeAsync(CONNECTIVITY_PERIOD_MS - 1000));
    expect(dot()).toBe('Conectado');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(dot()).toBe('Sin conexión');
    const asked = network.typeQuestions;
    view.unmount();
    await vi.advanceTimersByTimeAsync(3 * CONNECTIVITY_PERIOD_MS);
    expect(network.typeQuestions).toBe(asked);
  });

  it('a failed check keeps the colour and is reported', async () => {
    show();
    await settle();
    network.failure = new Error('sin permiso de red');
    await act(async () => vi.advanceTimersByTimeAsync(CONNECTIVITY_PERIOD_MS));
    expect(dot()).toBe('Conectado');
    expect(failures).toEqual([network.failure]);
  });
});
