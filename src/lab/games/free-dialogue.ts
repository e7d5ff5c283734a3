// The free exchange: the pair of lines shown before each of the three answers.

export const FreeDialogue: readonly (readonly [string, string])[] = [
  ['You came back.', 'What are you?'],
  ["I don't understand.", 'Be more precise.'],
  ['Still nothing.', 'What form are you?'],
];

/** The save of the free keyboard game. */
export interface FreeSave {
  answers: string[];
}

/** The answers of an earlier run, when the save holds a list of texts. */
export function savedAnswers(save: unknown): string[] | null {
  if (typeof save !== 'object' || save === null) return null;
  const { answers } = save as Partial<FreeSave>;
  return Array.isArray(answers) && answers.every((answer) => typeof answer === 'string') ? answers : null;
}
