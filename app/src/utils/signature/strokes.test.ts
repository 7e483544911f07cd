import { describe, expect, it } from 'vitest';
import { StrokeRecorder, isSigned, strokePath } from './strokes';

describe('the signature pad recording', () => {
  it('keeps whole pixels inside the pad, thinned as the finger moves', () => {
    const pad = new StrokeRecorder(300, 150);
    pad.begin(10.4, 20.6);
    pad.extend(11, 21); // closer than 2 px: nothing a finger can see
    pad.extend(15.5, 25);
    pad.extend(400, -30); // off the pad: its edge
    pad.end();
    pad.begin(100, 100);
    pad.end();
    expect(pad.signature()).toEqual({
      ancho: 300,
      alto: 150,
      trazos: [
        [
          [10, 21],
          [16, 25],
          [300, 0],
        ],
        [[100, 100]],
      ],
    });
    expect(pad.pointCount).toBe(4);
  });

  it('stops at the points and strokes the server takes', () => {
    const pad = new StrokeRecorder(2000, 2000);
    pad.begin(0, 0);
    for (let i = 1; i < 5000; i++) pad.extend((i * 3) % 1998, Math.floor((i * 3) / 1998) * 3);
    pad.end();
    expect(pad.pointCount).toBe(4000);
    expect(pad.isFull).toBe(true);
    pad.begin(5, 5);
    expect(pad.signature()!.trazos).toHaveLength(1);

    const dots = new StrokeRecorder(300, 150);
    for (let i = 0; i < 250; i++) {
      dots.begin(i, 1);
      dots.end();
    }
    expect(dots.signature()!.trazos).toHaveLength(200);
  });

  it('is nothing until drawn, and nothing again once cleared', () => {
    const pad = new StrokeRecorder(300, 150);
    expect(pad.signature()).toBeNull();
    expect(isSigned(pad.signature())).toBe(false);
    pad.begin(1, 1);
    pad.extend(50, 50);
    expect(isSigned(pad.signature())).toBe(true);
    pad.clear();
    expect(pad.signature()).toBeNull();
    // A move after the clear, with no touch down, draws nothing.
    pad.extend(60, 60);
    expect(pad.signature()).toBeNull();
  });

  it('draws each stroke as a path, a single point as a dot', () => {
    expect(
      strokePath([
        [1, 2],
        [3, 4],
        [5, 6],
      ]),
    ).toBe('M1 2L3 4L5 6');
    expect(strokePath([[7, 8]])).toBe('M7 8L7 8');
    expect(strokePath([])).toBe('');
  });
});
