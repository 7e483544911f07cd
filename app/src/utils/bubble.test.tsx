// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi, beforeEach } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Bubble, bubbleColors } from './bubble';
import { BubbleImage } from './bubble_image';
import { clampScale, ZOOM_GESTURE, ZOOM_REST } from './bubble_image_zoom_limits';
import { freshServices, type TestServices } from '../../test/services';
import { renderWith } from '../../test/render';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

// Icons render as their names so that a test can tell a single tick from a double one.
vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, color }: { name: string; color: string }) => (
    <span data-icon={name} data-color={color} />
  ),
}));
// The pinch itself needs a device; its limits are tested below as numbers.
vi.mock('./bubble_image_zoom', () => ({
  PinchZoom: ({ children }: { children: ReactNode }) => <>{children}</>,
}));

afterEach(cleanup);

const styleOf = (el: Element) => window.getComputedStyle(el);

describe('Bubble', () => {
  it.each([
    ['ENVIADO', 'Enviado', 'done', '#9E9E9E'],
    ['RECIBIDO', 'Recibido', 'done-all', '#9E9E9E'],
    ['VISTO', 'Visto', 'done-all', '#2196F3'],
    ['OTRO', 'Recibido', 'done-all', '#9E9E9E'],
  ])('an own message with status %s shows the tick %s', (status, label, icon, color) => {
    renderWith(services, <Bubble message="hola" time="14:05 PM" status={status} isMe />);
    const tick = screen.getByLabelText(label);
    const glyph = tick.querySelector('[data-icon]');
    expect(glyph?.getAttribute('data-icon')).toBe(icon);
    expect(glyph?.getAttribute('data-color')).toBe(color);
    expect(screen.getByText('14:05 PM')).toBeTruthy();
  });

  it.each(['ENVIADO', 'RECIBIDO', 'VISTO'])(
    'a received message with status %s has no tick',
    (status) => {
      renderWith(services, <Bubble message="hola" time="1" status={status} isMe={false} />);
      expect(screen.queryByTestId('receipt-tick')).toBeNull();
      expect(screen.getByText('hola')).toBeTruthy();
    },
  );

  it.each([
    [true, 'bubble-own', bubbleColors.own, 'flex-end', '70px', '3px'],
    [false, 'bubble-received', bubbleColors.received, 'flex-start', '3px', '70px'],
  ])('isMe %s: colour and side', (isMe, testId, background, side, left, right) => {
    renderWith(services, <Bubble message="x" time="t" status="ENVIADO" isMe={isMe} />);
    const style = styleOf(screen.getByTestId(testId));
    expect(style.backgroundColor).toBe(hexToRgb(background));
    expect(style.alignSelf).toBe(side);
    expect(style.marginLeft).toBe(left);
    expect(style.marginRight).toBe(right);
  });
});

describe('BubbleImage', () => {
  it('draws the photo at its address in a 400 x 300 box with the footer', () => {
    render(
      <BubbleImage message="IMAGEN" time="07:03 AM" url="http://h/p.jpg" status="VISTO" isMe />,
    );
    const box = styleOf(screen.getByTestId('bubble-image-box'));
    expect([box.width, box.height]).toEqual(['400px', '300px']);
    const img = screen.getByTestId('bubble-image').querySelector('img');
    expect(img?.getAttribute('src')).toBe('http://h/p.jpg');
    expect(screen.getByLabelText('Visto')).toBeTruthy();
    expect(screen.queryByText('IMAGEN')).toBeNull();
  });
});

describe('pinch limits', () => {
  it.each([
    [0.5, ZOOM_GESTURE, 0.7],
    [4, ZOOM_GESTURE, 3.5],
    [0.75, ZOOM_REST, 0.9],
    [3.2, ZOOM_REST, 3],
    [1.7, ZOOM_REST, 1.7],
  ])('%s within %o is %s', (scale, bounds, expected) => {
    expect(clampScale(scale, bounds)).toBe(expected);
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
