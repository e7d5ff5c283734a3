// The splash shown at every start: a title spelled out letter by letter, festive or sober by the awake state.
import { currentIdentity, isAwake } from './identity';
import './splash.css';

export interface SplashScreen {
  /** The overlay, attached to the page body. */
  screen: HTMLElement;
  /** Finishes once the splash's minimum showing time has passed. */
  done: Promise<void>;
  /** Makes the splash leave, gliding its festive title onto the Advent calendar's title when there is one. */
  close(): void;
}

interface Theme {
  classes: string[];
  title: string;
  /** Seconds between two letters' starts. */
  step: number;
  sonar: boolean;
}

const letterStart = 0.15;
const letterDuration = 1.1;
const awakeDoneMs = 2300;
const festiveDoneAfterLastLetterMs = 450;
const leaveMs = 750;
const settleMs = 1150;
const adventTitle = '.hush-cal.advent-mode .advent h1';

function pickTheme(awake: boolean): Theme {
  if (!awake) return { classes: ['claim', 'xmas'], title: 'Advent Calendar', step: 0.08, sonar: false };
  return { classes: prefersDark() ? ['claim', 'dark'] : ['claim'], title: 'HUSH', step: 0.22, sonar: true };
}

function prefersDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** Milliseconds from creation to `done` for a theme. */
export function doneDelay(awake: boolean): number {
  if (awake) return awakeDoneMs;
  const { title, step } = pickTheme(false);
  const lastLetterEnd = (letterStart + (title.length - 1) * step + letterDuration) * 1000;
  return Math.round(lastLetterEnd) + festiveDoneAfterLastLetterMs;
}

export function showSplash(awake: boolean = isAwake(currentIdentity())): SplashScreen {
  const theme = pickTheme(awake);
  const screen = document.createElement('div');
  screen.classList.add(...theme.classes);
  const title = document.createElement('div');
  title.className = 'claim-title';
  [...theme.title].forEach((char, i) => {
    const letter = document.createElement('span');
    letter.textContent = char === ' ' ? '\u00a0' : char;
    letter.style.animationDelay = `${(letterStart + i * theme.step).toFixed(2)}s`;
    title.append(letter);
  });
  screen.append(title);
  document.body.append(screen);
  if (theme.sonar) playSonar();

  const done = new Promise<void>((resolve) => setTimeout(resolve, doneDelay(awake)));
  let closing = false;

  const leave = (): void => {
    screen.classList.add('leave');
    setTimeout(() => screen.remove(), leaveMs);
  };

  const close = (): void => {
    if (closing) return;
    closing = true;
    const target = awake ? null : document.querySelector(adventTitle);
    if (!target) {
      leave();
      return;
    }
    const from = title.getBoundingClientRect();
    const to = target.getBoundingClientRect();
    const dx = to.left + to.width / 2 - (from.left + from.width / 2);
    const dy = to.top + to.height / 2 - (from.top + from.height / 2);
    screen.classList.add('settle');
    title.style.transform = `translate(${dx}px, ${dy}px)`;
    setTimeout(leave, settleMs);
  };

  return { screen, done, close };
}

/**
 * The sonar ping of the awake splash, through a plain audio element; any failure is ignored. Resolved from the app's
 * base, not the page address: an invite link such as `join/<code>` opens the app at a deeper path.
 */
function playSonar(): void {
  try {
    const audio = new Audio(`${import.meta.env.BASE_URL}sounds/sonar.mp3`);
    audio.volume = 1;
    audio.play().catch(() => {});
  } catch {
    // No audio element here: the splash is silent.
  }
}
