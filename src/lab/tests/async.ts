// Test `async`: a chest shared by the team under `lab:coffre`; what one player leaves, the others find later.
import { makeSharedState } from '../../backend/shared-state';
import { haptic } from '../../devices/haptics';
import { makeButton, makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';
import { playerName } from '../player-name';
import { labUnavailable } from '../unavailable';

const chestKey = 'coffre';
const items = ['\u{1F5DD}\u{FE0F} clé', '\u{1F56F}\u{FE0F} bougie', '\u{1F5FA}\u{FE0F} carte'];

interface ChestValue {
  item: string;
  by: string;
  at: number;
}

/** What the status line reads for a stored chest value. */
function chestText(value: unknown): string {
  if (typeof value !== 'object' || value === null) return 'Coffre vide.';
  const chest = value as Partial<ChestValue>;
  const at = new Date(typeof chest.at === 'number' ? chest.at : Number.NaN).toLocaleString('fr-FR');
  return `🎁 « ${String(chest.item ?? '')} » déposé par ${playerName(String(chest.by ?? ''))} le ${at}`;
}

export async function renderAsync(ctx: LabContext): Promise<void> {
  if (labUnavailable(ctx)) return;
  const me = ctx.me?.id ?? '';
  const shared = makeSharedState(me, 'lab');
  const status = makeElement('p', { class: 'chest', textContent: '…' });

  const deposit = async (item: string): Promise<void> => {
    const value: ChestValue = { item, by: me, at: Date.now() };
    await shared.set(chestKey, value);
    haptic('success');
    ctx.log(`Déposé : ${item}`);
  };
  ctx.el.append(
    makeElement('h2', { textContent: 'Le coffre commun' }),
    status,
    makeElement(
      'div',
      { class: 'row' },
      // A deposit that fails shows nothing: the chest simply stays as it was.
      ...items.map((item) => makeButton(item, () => void deposit(item).catch(() => {}), true)),
    ),
  );

  status.textContent = chestText(await shared.get(chestKey));
  ctx.onLeave(
    shared.watch(chestKey, (value, by) => {
      status.textContent = chestText(value);
      ctx.log(`Mis à jour par ${playerName(by)}`);
    }),
  );
}
