// Day 3 with the kit: the joystick steers the spark onto each frost mark, the button melts it, and the word typed
// on the keyboard completes the day.
import { afterEach, expect, it } from 'vitest';
import { openTeam, type Phone, type Team } from '../kit';

let team: Team | null = null;
afterEach(async () => {
  await team?.close();
  team = null;
});

const centre = (phone: Phone, selector: string) =>
  phone.page.$eval(selector, (element) => {
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });

/** Holds the stick towards the current mark until the spark is on it, lets go, and presses the button. */
async function meltNextMark(me: Phone): Promise<void> {
  // Generous: on a busy machine display frames come unevenly and the spark may circle its mark a while.
  for (let turn = 0; turn < 400; turn++) {
    const spark = await centre(me, '.d03 .spark');
    const mark = await centre(me, '.d03 .frost.current');
    const dx = mark.x - spark.x;
    const dy = mark.y - spark.y;
    const distance = Math.hypot(dx, dy);
    if (distance < 12) break;
    // Slower when close, so the spark does not overshoot between two looks.
    const push = Math.min(1, (6 + distance * 0.6) / 65);
    await me.stick((dx / distance) * push, (dy / distance) * push);
    await me.page.waitForTimeout(30);
  }
  await me.stick(0, 0);
  await me.press('✦');
}

it('melts the three marks and completes with the word typed', async () => {
  team = await openTeam({ day: 3 });
  const [me] = team.phones;
  for (let mark = 0; mark < 3; mark++) await meltNextMark(me!);
  await me!.page.getByText('The frost left a word on the glass.', { exact: false }).waitFor();
  const status = await centre(me!, '.d03 .status');
  await me!.tap(status.x, status.y);
  await me!.type('frost\n');
  await expect.poll(() => me!.completion()).toMatchObject({ result: { word: 'FROST' } });
  expect(await me!.haptics()).toEqual(['light', 'light', 'light', 'success']);
  expect(me!.errors).toEqual([]);
});
