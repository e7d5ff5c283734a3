// What the sensor games ask of the screen once sensors are granted; the frame resets both when it closes.
import type { GameContext } from '../../contract';

export async function holdScreen(ctx: GameContext): Promise<void> {
  await ctx.screen.lock('portrait');
  await ctx.screen.keepAwake(true);
}
