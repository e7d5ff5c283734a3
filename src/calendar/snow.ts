// Falling snow over the Advent view: 34 flakes, each with its own size, place, opacity, speed and head start.
import { make } from './elements';

const FLAKES = 34;

export function makeSnow(random: () => number): HTMLElement {
  const snow = make('div', 'snow');
  for (let t = 0; t < FLAKES; t += 1) {
    const crystal = t % 3 === 0;
    const flake = make('span', 'flake', crystal ? '❄' : '•');
    flake.style.fontSize = `${(crystal ? 10 + 10 * random() : 4 + 6 * random()).toFixed(1)}px`;
    flake.style.left = `${(random() * 100).toFixed(2)}%`;
    flake.style.opacity = (0.45 + 0.5 * random()).toFixed(2);
    flake.style.animationDuration = `${(7 + 9 * random()).toFixed(1)}s`;
    // A negative delay puts the flake mid-fall as soon as the view shows.
    flake.style.animationDelay = `${(-16 * random()).toFixed(1)}s`;
    snow.append(flake);
  }
  return snow;
}
