/** The photo rests between these scales... */
export const ZOOM_REST = { min: 0.9, max: 3.0 } as const;
/** ...and may overshoot to these while the fingers are still down. */
export const ZOOM_GESTURE = { min: 0.7, max: 3.5 } as const;

export function clampScale(scale: number, bounds: { min: number; max: number }): number {
  'worklet';
  return Math.min(bounds.max, Math.max(bounds.min, scale));
}
