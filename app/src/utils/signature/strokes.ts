// A signature as the pad records it: strokes of whole-pixel points inside the
// pad, thinned as the finger moves and capped as the central server caps them,
// and the SVG path each stroke is drawn with, here and wherever it is shown.
import { FIRMA_LIMITS } from '@orvel/wire/constants';

export type Point = [number, number];
export type Stroke = Point[];

/** A signature as it travels: the pad's size and its strokes. */
export type Signature = { ancho: number; alto: number; trazos: Stroke[] };

/** A point closer than this to the last of its stroke adds nothing a finger can see. */
const MIN_STEP = 2;

/** Whether the signature holds anything to keep. */
export const isSigned = (signature: Signature | null): signature is Signature =>
  signature !== null && signature.trazos.length > 0;

export class StrokeRecorder {
  private strokes: Stroke[] = [];
  private points = 0;
  private current: Stroke | null = null;

  constructor(
    private readonly ancho: number,
    private readonly alto: number,
  ) {}

  get pointCount(): number {
    return this.points;
  }

  /** No room for another point: the pad stops drawing. */
  get isFull(): boolean {
    return this.points >= FIRMA_LIMITS.maxPoints;
  }

  begin(x: number, y: number): void {
    this.current = null;
    if (this.isFull || this.strokes.length >= FIRMA_LIMITS.maxStrokes) return;
    this.current = [this.inside(x, y)];
    this.strokes.push(this.current);
    this.points += 1;
  }

  extend(x: number, y: number): void {
    if (!this.current || this.isFull) return;
    const point = this.inside(x, y);
    const [lastX, lastY] = this.current[this.current.length - 1]!;
    if (Math.hypot(point[0] - lastX, point[1] - lastY) < MIN_STEP) return;
    this.current.push(point);
    this.points += 1;
  }

  end(): void {
    this.current = null;
  }

  clear(): void {
    this.strokes = [];
    this.points = 0;
    this.current = null;
  }

  /** The signature drawn so far; null when nothing was. */
  signature(): Signature | null {
    if (this.strokes.length === 0) return null;
    return {
      ancho: this.ancho,
      alto: this.alto,
      trazos: this.strokes.map((stroke) => stroke.map(([x, y]) => [x, y] as Point)),
    };
  }

  private inside(x: number, y: number): Point {
    const clamp = (value: number, max: number) =>
      Math.min(max, Math.max(0, Math.round(Number.isFinite(value) ? value : 0)));
    return [clamp(x, this.ancho), clamp(y, this.alto)];
  }
}

/** The SVG path of a stroke; a single point is a dot, a line of no length with round caps. */
export function strokePath(stroke: readonly Point[]): string {
  if (stroke.length === 0) return '';
  const [first, ...rest] = stroke;
  const moves = rest.length > 0 ? rest : [first!];
  return `M${first![0]} ${first![1]}${moves.map(([x, y]) => `L${x} ${y}`).join('')}`;
}
