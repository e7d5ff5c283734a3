// The claim screen: a splash turned into six slots and a phone keypad through which a person claims a player.
import { adoptGuestData } from '../backend/progress';
import { haptic } from '../devices/haptics';
import type { Player } from '../contract';
import { ClaimRefused, claimPlayer } from '../backend/players';
import type { SplashScreen } from './splash';
import { destroyCurrentView } from './view';

export interface ClaimDeps {
  /** Runs once a player is claimed and the guest's data has moved; opens the home beneath the splash. */
  afterIdentify(player: Player): Promise<void>;
  claimPlayer?(code: string): Promise<Player | null>;
  adoptGuestData?(player: string): Promise<void>;
  /** The player this device was claimed as, when its session must be claimed again: named above the slots. */
  player?: Player;
}

const codeLength = 6;
const rejectResetMs = 450;
const keys: [string, string][] = [
  ['1', '\u00a0'],
  ['2', 'ABC'],
  ['3', 'DEF'],
  ['4', 'GHI'],
  ['5', 'JKL'],
  ['6', 'MNO'],
  ['7', 'PQRS'],
  ['8', 'TUV'],
  ['9', 'WXYZ'],
  ['', ''],
  ['0', '+'],
  ['', ''],
];

/** Ends the claim screen showing now; null when none shows. */
let dismissShowing: (() => void) | null = null;

/** Closes the claim screen showing now, if any (an invite link claimed meanwhile made it moot). */
export function closeClaimScreen(): void {
  dismissShowing?.();
}

export function showClaimPad(splash: SplashScreen, deps: ClaimDeps): void {
  const claim = deps.claimPlayer ?? claimPlayer;
  const adopt = deps.adoptGuestData ?? adoptGuestData;
  destroyCurrentView();

  const slotsRow = document.createElement('div');
  slotsRow.className = 'claim-slots';
  const slots = Array.from({ length: codeLength }, () => {
    const slot = document.createElement('div');
    slot.className = 'slot';
    slotsRow.append(slot);
    return slot;
  });
  const pad = document.createElement('div');
  pad.className = 'claim-pad';
  for (const [digit, letters] of keys) {
    if (digit === '') {
      pad.append(document.createElement('div'));
      continue;
    }
    const button = document.createElement('button');
    const d = document.createElement('span');
    d.className = 'd';
    d.textContent = digit;
    const l = document.createElement('span');
    l.className = 'l';
    l.textContent = letters;
    button.append(d, l);
    button.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      enter(digit);
    });
    pad.append(button);
  }
  // The backend's reason for refusing a claim (a lock after too many tries), shown until the backend answers otherwise.
  const refusal = document.createElement('p');
  refusal.className = 'claim-refusal';
  if (deps.player) {
    const who = document.createElement('p');
    who.className = 'claim-who';
    who.textContent = deps.player.name;
    splash.screen.append(who);
  }
  splash.screen.append(slotsRow, refusal, pad);
  document.getElementById('app')?.replaceChildren();

  let code = '';
  let checking = false;
  let ready = false;

  const draw = (): void => {
    const open = pad.classList.contains('open');
    slots.forEach((slot, i) => {
      slot.textContent = code[i] ?? '';
      slot.classList.toggle('filled', i < code.length);
      slot.classList.toggle('cur', i === code.length && open);
    });
  };

  const enter = (digit: string): void => {
    if (checking || code.length >= codeLength) return;
    haptic('select');
    code += digit;
    draw();
    if (code.length === codeLength) void submit();
  };

  const openPad = (): void => {
    pad.classList.add('open');
    draw();
  };

  const onKey = (event: KeyboardEvent): void => {
    if (!ready || !/^[0-9]$/.test(event.key)) return;
    openPad();
    enter(event.key);
  };

  slotsRow.addEventListener('click', () => {
    if (ready) openPad();
  });
  document.addEventListener('keydown', onKey);
  const stopKeys = (): void => document.removeEventListener('keydown', onKey);

  const dismiss = (): void => {
    if (dismissShowing === dismiss) dismissShowing = null;
    stopKeys();
    splash.close();
  };
  dismissShowing = dismiss;

  void splash.done.then(() => {
    slotsRow.classList.add('show');
    ready = true;
    draw();
  });

  const reject = (): void => {
    haptic('error');
    slotsRow.classList.remove('shake');
    void slotsRow.offsetWidth;
    slotsRow.classList.add('shake');
    setTimeout(() => {
      code = '';
      draw();
      checking = false;
    }, rejectResetMs);
  };

  const submit = async (): Promise<void> => {
    checking = true;
    slotsRow.classList.add('checking');
    try {
      const player = await claim(code).catch((error: unknown) => {
        // A call that got no answer says nothing of the lock: the reason already shown stays.
        if (error instanceof ClaimRefused) refusal.textContent = error.message;
        throw error;
      });
      refusal.textContent = '';
      slotsRow.classList.remove('checking');
      if (!player) {
        reject();
        return;
      }
      haptic('success');
      pad.classList.remove('open');
      stopKeys();
      await adopt(player.id);
      await deps.afterIdentify(player);
      dismiss();
    } catch (error) {
      console.warn('[code]', error);
      slotsRow.classList.remove('checking');
      reject();
    }
  };
}
