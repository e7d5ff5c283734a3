// Test `feedback`: each haptic kind on its own button, two beeps and the audio diagnostic into the log.
import { beep, runAudioDiagnostic } from '../../devices/audio';
import { haptic } from '../../devices/haptics';
import { makeButton, makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';

/**
 * These strings are both the button labels and the values given to `haptic`, so renaming one
 * changes both.
 */
const kinds = ['light', 'medium', 'heavy', 'success', 'error', 'select'];
const chord = [523, 659, 784];
/**
 * Shorter than a note, so neighbours overlap: the three notes sound from 0 to 160, 120 to 280 and
 * 240 to 400 ms.
 */
const chordStepMs = 120;
const chordNoteMs = 160;

/**
 * The chord passes its own note length, while the single beep relies on the default in `beep`.
 */
export function renderFeedback(ctx: LabContext): void {
  ctx.el.append(
    makeElement('p', {
      class: 'sub',
      textContent: 'Sur iPhone, pas de vibration dans le navigateur : à tester dans l’app. Verrouille puis reviens, le son doit marcher.',
    }),
    makeElement('div', { class: 'row' }, ...kinds.map((kind) => makeButton(kind, () => haptic(kind), true))),
    makeElement(
      'div',
      { class: 'row' },
      makeButton('🔔 Bip', () => beep(880)),
      makeButton('🎵 Accord', () =>
        chord.forEach((frequency, index) => setTimeout(() => beep(frequency, chordNoteMs), index * chordStepMs)),
      ),
    ),
    makeElement('div', { class: 'row' }, makeButton('🩺 Diagnostic son', () => void runAudioDiagnostic(ctx.log), true)),
  );
}
