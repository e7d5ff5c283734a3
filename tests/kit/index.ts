// The test kit for day games: `openTeam` starts a backend and Chromium and opens a day for a team of players; each
// phone plays by the controls' roles and names and tells what it observed. docs/modules.md, "Testing a day game".
export { openTeam, type Team, type TeamOptions } from './team';
export type { Completion, LiveMessage, Phone, SoundPlayed } from './phone';
