// The three quality presets of a call, from the lightest.
import type { QualityName, QualityPreset } from '../contract';

export const qualityPresets: Readonly<Record<QualityName, QualityPreset>> = {
  minimal: { width: 160, height: 120, fps: 10, videoKbps: 50, audioKbps: 16 },
  eco: { width: 320, height: 240, fps: 15, videoKbps: 150, audioKbps: 24 },
  bon: { width: 640, height: 480, fps: 24, videoKbps: 500, audioKbps: 32 },
};

export const defaultQuality: QualityName = 'eco';

/** The preset of that name, or null for a name that is none of the three. */
export function presetNamed(name: string): QualityPreset | null {
  return Object.hasOwn(qualityPresets, name) ? qualityPresets[name as QualityName] : null;
}
