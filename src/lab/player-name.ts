// A player's display name for the lab's screens: the all-players cache, then the roster, else the id itself.
import { findPlayer } from '../backend/players';

export function playerName(id: string): string {
  return findPlayer(id).name || id;
}
