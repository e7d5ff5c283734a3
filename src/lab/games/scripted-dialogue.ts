// The scripted exchange: the entity's lines of each step and the answer any keys type.
import type { Whisper } from '../../contract';

export interface ScriptedStep {
  lines: readonly string[];
  answer: string;
}

export const ScriptedDialogue: readonly ScriptedStep[] = [
  { lines: ['Presence detected.', 'This passage was not supposed to be accessible.', 'Can you hear me?'], answer: 'YES' },
  { lines: ['So it works...', 'Wait.', "You're not alone. There are other presences."], answer: 'WHO ARE YOU?' },
  { lines: ["That's not the right question.", 'The question is...', 'How did you get in here?'], answer: 'I FELL INTO A HOLE.' },
];

/** Logged at once after the third answer. */
export const closingLines: readonly string[] = ['A hole?', '...', "That's impossible."];

/** Logged in orange after the last Enter, at these delays (ms). */
export const closingAlerts: readonly { text: string; delay: number }[] = [
  { text: 'SYNCHRONIZATION ANOMALY', delay: 1200 },
  { text: 'CONNECTION LOST', delay: 2600 },
];

/** The completion comes this long after the last Enter (ms). */
export const completionDelay = 3200;

/** What the completion leaves under the next day. */
export function closingWhisper(day: number): Whisper {
  return { text: "We don't have much time.", underDay: day + 1 };
}
