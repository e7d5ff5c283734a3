// The page of `npm run bench:games`: runs one lab game at a time in the real game frame at day 0 and measures the
// main-thread time of each display frame, from the frame's first display-frame callback to the end of its rendering
// (a message posted from that callback is delivered once the frame's rendering is done). Between frames a driver
// plays the game a little, the way a player's fingers and sensors would, so that the frames draw what play draws.
import { backend } from '../../src/backend/client';
import type { GameModule, Player } from '../../src/contract';
import { runGame } from '../../src/runtime/frame';
import '../../src/styles/app.css';

type Driver = (stage: HTMLElement, frame: number) => void;

interface BenchGame {
  load: () => Promise<GameModule>;
  /** Before the first measured frame. */
  start?: Driver;
  /** After every frame, outside the measured time. */
  drive?: Driver;
  /** Frames are measured only once this holds (a call set up, say); by default at once. */
  settled?: (stage: HTMLElement) => boolean;
}

const clickButton = (stage: HTMLElement, label: string): void =>
  [...stage.querySelectorAll('button')].find((button) => button.textContent === label)?.click();
const hiddenField = (): HTMLInputElement | null => {
  const fields = document.querySelectorAll<HTMLInputElement>('body > form > input');
  return fields[fields.length - 1] ?? null;
};
const tapScreen = (stage: HTMLElement): void => stage.querySelector<HTMLElement>('.lab-game')?.click();
/**
 * A desktop Chromium has no orientation sensor and may not offer the event at all: the page then gets a stand-in
 * carrying the same fields, so that the sensor games run on the readings the driver sends.
 */
class StandInOrientationEvent extends Event {
  readonly alpha: number | null;
  readonly beta: number | null;
  readonly gamma: number | null;
  readonly absolute: boolean;
  constructor(type: string, init: DeviceOrientationEventInit = {}) {
    super(type, init);
    this.alpha = init.alpha ?? null;
    this.beta = init.beta ?? null;
    this.gamma = init.gamma ?? null;
    this.absolute = init.absolute ?? false;
  }
}
if (typeof globalThis.DeviceOrientationEvent !== 'function') {
  Object.defineProperty(globalThis, 'DeviceOrientationEvent', { value: StandInOrientationEvent, configurable: true });
}

const orientation = (frame: number): void => {
  const init = { alpha: (frame * 3) % 360, beta: 40 + 20 * Math.sin(frame / 20), gamma: 15 * Math.cos(frame / 15) };
  window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { ...init, absolute: false }));
  window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { ...init, absolute: true }));
};
const pressEnter = (field: HTMLInputElement): void =>
  void field.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertParagraph', bubbles: true, cancelable: true }));

const statusOf = (stage: HTMLElement): string => stage.querySelector('.lab-game > .mono')?.textContent ?? '';
const slitSent = 'L’autre ne voit plus qu’une fente qui monte et descend.';
const moveOver = (stage: HTMLElement, frame: number): void => {
  const view = stage.querySelector<HTMLElement>('.view');
  if (!view) return;
  const box = view.getBoundingClientRect();
  const x = box.left + box.width * (0.5 + 0.4 * Math.sin(frame / 25));
  const y = box.top + box.height * (0.5 + 0.4 * Math.cos(frame / 31));
  view.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, bubbles: true }));
};
const called = new WeakSet<HTMLElement>();
const masked = new WeakSet<HTMLElement>();
/** Calls the other bench phone once it is there; once connected, masks the local view and sends the slit. */
const driveCall: Driver = (stage, frame) => {
  const callButton = [...stage.querySelectorAll('button')].find((button) => button.textContent?.startsWith('📹 Appeler'));
  if (callButton && !called.has(stage)) {
    called.add(stage);
    callButton.click();
  }
  if (statusOf(stage) === 'Visio : connected' && !masked.has(stage)) {
    masked.add(stage);
    clickButton(stage, 'Cache local (trou de serrure)');
    clickButton(stage, 'Envoyer une image masquée');
  }
  moveOver(stage, frame);
};

const games: Record<string, BenchGame> = {
  LabPlatformer: { load: async () => (await import('../../src/lab/games/lab-platformer')).LabPlatformer },
  LabCameraGame: {
    load: async () => (await import('../../src/lab/games/lab-camera-game')).LabCameraGame,
    start: (stage) => clickButton(stage, 'Ouvrir la caméra'),
    drive: moveOver,
  },
  LabMarble: {
    load: async () => (await import('../../src/lab/games/lab-marble')).LabMarble,
    start: (stage) => clickButton(stage, 'Activer les capteurs'),
    drive: (_stage, frame) => orientation(frame),
  },
  LabAimGame: {
    load: async () => (await import('../../src/lab/games/lab-aim-game')).LabAimGame,
    start: (stage) => clickButton(stage, 'Activer'),
    drive: (_stage, frame) => orientation(frame),
  },
  LabScriptedKeyboard: {
    load: async () => (await import('../../src/lab/games/lab-scripted-keyboard')).LabScriptedKeyboard,
    start: tapScreen,
    drive: (_stage, frame) => {
      const field = hiddenField();
      if (!field) return;
      if (frame % 40 === 39) pressEnter(field);
      else field.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: 'q', bubbles: true, cancelable: true }));
    },
  },
  LabFreeKeyboard: {
    load: async () => (await import('../../src/lab/games/lab-free-keyboard')).LabFreeKeyboard,
    start: tapScreen,
    drive: (_stage, frame) => {
      const field = hiddenField();
      if (!field) return;
      if (frame % 60 === 59) {
        pressEnter(field);
        return;
      }
      field.value += frame % 7 === 6 ? ' ' : 'a';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
  },
  LabCallGame: {
    load: async () => (await import('../../src/lab/games/lab-call-game')).LabCallGame,
    drive: driveCall,
    settled: (stage) => statusOf(stage) === slitSent,
  },
  LabSheetGame: {
    load: async () => (await import('../../src/lab/games/lab-sheet-game')).LabSheetGame,
    drive: (stage, frame) => {
      if (frame % 10 === 0) clickButton(stage, '+1 et sauver');
    },
  },
};

const players = {
  p1: { id: 'p1', name: 'Joueur 1', city: 'Barcelone', timezone: 'Europe/Madrid' },
  p2: { id: 'p2', name: 'Joueur 2', city: 'Montréal', timezone: 'America/Toronto' },
} as const;
type BenchPlayer = keyof typeof players;
let me: Player = players.p1;

/** Signs the app's client in and binds the session to the player with its development code. */
async function claim(code: string, player: BenchPlayer = 'p1'): Promise<void> {
  const { error } = await backend().auth.signInAnonymously();
  if (error) throw error;
  const claimed = await backend().rpc('claim_player', { p_code: code });
  if (claimed.error || claimed.data !== player) throw new Error(`claim of ${player} failed`);
  me = players[player];
}

/** The other side of the call game's run: the game in its frame, taking the call when it rings. */
async function answerCalls(): Promise<void> {
  const module = await games.LabCallGame!.load();
  await runGame(module, { day: 0, me, onExit: () => {} });
  const stage = document.querySelector<HTMLElement>('.game-root .game-stage');
  if (!stage) throw new Error('no game stage');
  new MutationObserver(() => clickButton(stage, 'Décrocher')).observe(stage, { childList: true, subtree: true });
}

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** Frame times in ms of `count` display frames of the game, after `warmup` frames. */
async function measure(name: string, count: number, warmup: number): Promise<number[]> {
  const game = games[name];
  if (!game) throw new Error(`no lab game ${name}`);
  const module = await game.load();
  const samples: number[] = [];
  const afterFrame = new MessageChannel();
  let started = 0;
  let frame = -1;
  let stage: HTMLElement | null = null;
  let measuring = false;
  let finish = (): void => {};
  const done = new Promise<void>((resolve) => (finish = resolve));

  afterFrame.port1.onmessage = () => {
    if (!measuring) return;
    if (frame >= warmup && (!game.settled || (stage !== null && game.settled(stage)))) samples.push(performance.now() - started);
    if (samples.length >= count) {
      measuring = false;
      finish();
      return;
    }
    if (stage) game.drive?.(stage, frame);
  };
  // Registered before the game's own loop, so that it runs first in every frame.
  const tick = (): void => {
    if (!measuring) return;
    started = performance.now();
    frame += 1;
    requestAnimationFrame(tick);
    afterFrame.port2.postMessage(0);
  };
  measuring = true;
  requestAnimationFrame(tick);
  const close = await runGame(module, { day: 0, me, onExit: () => {} });
  stage = document.querySelector<HTMLElement>('.game-root .game-stage');
  if (stage) game.start?.(stage, 0);
  await done;
  close();
  afterFrame.port1.close();
  await nextFrame();
  return samples;
}

declare global {
  interface Window {
    benchGames: { names: string[]; ready: typeof claim; answerCalls: typeof answerCalls; measure: typeof measure };
  }
}

window.benchGames = { names: Object.keys(games), ready: claim, answerCalls, measure };
