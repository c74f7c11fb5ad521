import { ContextPreset } from '../../models/contextPreset';

// The geometry and the snapping of the three-stop context slider, apart from drawing.

/** The knob's centre keeps this far from either end. */
export const KNOB_INSET = 24;
export const TRACK_HEIGHT = 48;
export const KNOB_SIZE = 40;
export const SLIDER_HEIGHT = 56;
export const SNAP_MS = 240;
export const PULSE_MS = 1100;
/** Positions of the three stops, 0 to 1. */
export const STOPS = [0, 0.5, 1] as const;

export function travelOf(width: number): number {
  return width - 2 * KNOB_INSET;
}

/** Where a finger at `x` puts the knob (0 to 1); null on a slider too narrow to move in. */
export function positionAt(x: number, width: number): number | null {
  const travel = travelOf(width);
  if (travel <= 0) return null;
  return Math.min(1, Math.max(0, (x - KNOB_INSET) / travel));
}

export function presetPosition(preset: ContextPreset): number {
  return preset.index / 2;
}

/** The nearest stop; halves go up. */
export function nearestStop(position: number): number {
  return Math.min(2, Math.max(0, Math.floor(position * 2 + 0.5)));
}

export interface Release {
  snapFrom: number;
  snapTo: number;
  chosen: ContextPreset;
  /** Only a different length is reported; the knob still snaps into place. */
  changed: boolean;
}

export function release(dragPosition: number | null, preset: ContextPreset): Release {
  const value = dragPosition ?? presetPosition(preset);
  const stop = nearestStop(value);
  const chosen = ContextPreset.all[stop];
  return { snapFrom: value, snapTo: stop / 2, chosen, changed: chosen !== preset };
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Width of the filled part of the track. */
export function fillWidth(position: number, width: number): number {
  return Math.min(width, Math.max(TRACK_HEIGHT, position * travelOf(width) + TRACK_HEIGHT));
}

/** Left edge of the knob. */
export function knobLeft(position: number, width: number): number {
  return KNOB_INSET + position * travelOf(width) - KNOB_SIZE / 2;
}

/** How many stops, from the left, are drawn lit at `position`. */
export function litStops(position: number): number {
  return STOPS.filter((stop) => stop <= position + 0.02).length;
}

/** The track breathes while the longest context is chosen and nobody drags. */
export function shouldPulse(preset: ContextPreset, dragging: boolean): boolean {
  return preset === ContextPreset.long && !dragging;
}
