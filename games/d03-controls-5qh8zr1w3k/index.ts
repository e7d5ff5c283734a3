// Day 3: steer a spark with the joystick to three frost marks and melt each with the button, then write the word
// the frost left on the soft keyboard. A sample of the input kit: joystick, button and keyboard capture.
import type { GameContext, GameModule, JoystickHandle, KeyboardHandle } from '../../src/contract';
import { el } from '../ui';

/** Where the frost marks lie, as fractions of the stage, above the controls. */
const marks: [number, number][] = [
  [0.2, 0.24],
  [0.8, 0.3],
  [0.5, 0.42],
];
/**
 * Typed letters are upper-cased before they are compared with this, so it must be in capitals and
 * fit the 12-letter limit in onChar.
 */
const word = 'FROST';
/** Spark speed at full stick, px per second. */
const speed = 260;
/** How close the spark must be for the button to melt a mark. */
const reach = 36;

/**
 * Carries what unmount() has to undo: the stage element and the id of the animation frame now
 * pending, which play() overwrites on each frame.
 */
interface Run {
  stage: HTMLElement;
  frame: number;
}

let run: Run | null = null;

const game: GameModule = {
  mount(root: HTMLElement, ctx: GameContext) {
    const stage = el(
      'div',
      'position:absolute;inset:0;overflow:hidden;background:#0d1a22;color:#e5e7e3;' +
        'font-family:ui-monospace,Menlo,monospace;text-align:center;',
    );
    stage.className = 'd03';
    root.append(stage);
    run = { stage, frame: 0 };
    play(run, ctx);
  },
  unmount() {
    if (!run) return;
    // The loop asks for its own next frame, so without this cancel it would go on moving a spark
    // on a removed stage.
    cancelAnimationFrame(run.frame);
    run.stage.remove();
    run = null;
  },
};

function play(current: Run, ctx: GameContext): void {
  const { stage } = current;
  const status = el('p', 'position:absolute;left:16px;right:64px;top:18px;margin:0;font-size:15px;line-height:1.4;',
    'Melt the three frost marks: steer with the stick, press ✦ beside each.');
  status.className = 'status';
  // The negative margins pull each mark back by half its size, so left and top name its centre,
  // the same point the button measures from.
  const frost = marks.map(() => {
    const mark = el('div', 'position:absolute;width:40px;height:40px;margin:-20px 0 0 -20px;border-radius:50%;' +
      'background:radial-gradient(#dff3ff,#7fb8d8 60%,transparent 70%);transition:opacity .4s;', '');
    mark.className = 'frost';
    stage.append(mark);
    return mark;
  });
  const spark = el('div', 'position:absolute;width:22px;height:22px;margin:-11px 0 0 -11px;border-radius:50%;' +
    'background:#f2be3c;box-shadow:0 0 18px #f2be3c;', '');
  spark.className = 'spark';
  stage.append(status, spark);

  const stick: JoystickHandle = ctx.input.joystick();
  let x = stage.clientWidth / 2;
  let y = stage.clientHeight * 0.6;
  let melted = 0;
  let last = performance.now();

  // Places the marks from the stage's present size and moves the 'current' class to the next one.
  // It runs once at the start and again after each melt.
  const layout = (): void => {
    marks.forEach(([fx, fy], index) => {
      const mark = frost[index]!;
      mark.style.left = `${fx * stage.clientWidth}px`;
      mark.style.top = `${fy * stage.clientHeight}px`;
      mark.classList.toggle('current', index === melted);
    });
  };
  const step = (at: number): void => {
    // The cap bounds the jump after a pause: coming back after 2 seconds at full stick moves the
    // spark 260 × 0.05 = 13 px, not 520.
    const dt = Math.min(0.05, (at - last) / 1000);
    last = at;
    x = Math.max(0, Math.min(stage.clientWidth, x + stick.x * speed * dt));
    y = Math.max(0, Math.min(stage.clientHeight, y + stick.y * speed * dt));
    spark.style.left = `${x}px`;
    spark.style.top = `${y}px`;
    current.frame = requestAnimationFrame(step);
  };
  layout();
  current.frame = requestAnimationFrame(step);

  ctx.input.button({
    label: '✦',
    onPress() {
      // `melted` is both the count and the index of the next mark, so marks melt in array order.
      // After the third it is 3, no target is found, and further presses cannot call askWord()
      // again.
      const target = marks[melted];
      if (!target) return;
      // On a 400 by 800 stage the first mark lies at (80, 192). A spark at (100, 220) is about 34
      // px away and melts it; one at (100, 230) is about 43 px away and does not.
      const distance = Math.hypot(target[0] * stage.clientWidth - x, target[1] * stage.clientHeight - y);
      if (distance > reach) return;
      frost[melted]!.style.opacity = '0.12';
      melted += 1;
      layout();
      if (melted === marks.length) askWord(stage, status, ctx);
    },
  });
}

function askWord(stage: HTMLElement, status: HTMLElement, ctx: GameContext): void {
  status.textContent = 'The frost left a word on the glass. Tap here to write it, Enter to say it.';
  const line = el('p', 'position:absolute;left:0;right:0;top:120px;margin:0;font-size:28px;letter-spacing:6px;', '▍');
  line.className = 'word';
  stage.append(line);
  let typed = '';
  let done = false;
  const show = (): void => {
    line.textContent = `${typed}▍`;
  };
  const keyboard: KeyboardHandle = ctx.input.keyboard({
    enterKeyHint: 'done',
    onChar(char) {
      // Digits, spaces and punctuation are dropped, while letters of any script pass.
      if (done || typed.length >= 12 || !/\p{L}/u.test(char)) return;
      typed += char.toUpperCase();
      show();
    },
    onBackspace() {
      if (done) return;
      typed = typed.slice(0, -1);
      show();
    },
    onEnter() {
      // Enter on an empty line is ignored, with no error haptic and no change of the status text.
      if (done || typed === '') return;
      if (typed !== word) {
        ctx.haptic('error');
        status.textContent = 'Not that one. The glass is still cold.';
        typed = '';
        show();
        return;
      }
      // Set before the keyboard closes and the day completes: from here each key handler returns
      // early and a tap no longer reopens the keyboard, so the word is handed in once per mount.
      done = true;
      keyboard.close();
      line.textContent = typed;
      void ctx
        .complete({ word: typed }, { cover: { emoji: '❄️' }, whisper: { text: 'The window kept your word in frost.' } })
        .then((first) => {
          status.textContent = first ? 'The glass heard you.' : 'The glass heard you again.';
        });
    },
  });
  // Keyboards open only from a tap, on phones.
  stage.addEventListener('pointerdown', () => {
    if (!done) keyboard.open();
  });
}

export default game;
