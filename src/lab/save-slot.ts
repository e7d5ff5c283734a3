// Every lab game runs as day 0. Each keeps its own save and its own completion in a slot of the day-0 save, so that
// one game's completion never has another's save cleared, and one game's save never overwrites another's.
import type { GameContext, GameModule } from '../contract';

interface Slot {
  data: unknown;
  /** When the game of this slot completed the day last; null: never. */
  completedAt: string | null;
  result: unknown;
}

const emptySlot: Slot = { data: null, completedAt: null, result: null };

function slotsOf(save: unknown): Record<string, Slot> {
  const slots = (save as { slots?: unknown } | null)?.slots;
  return typeof slots === 'object' && slots !== null && !Array.isArray(slots) ? { ...(slots as Record<string, Slot>) } : {};
}

/** The module as it runs in its own slot `slot` of the day-0 save. */
export function withSaveSlot(module: GameModule, slot: string): GameModule {
  return {
    // The day-0 save holds every lab game's slot: the frame must never clear it whole because some lab game
    // completed the day. The slot's own completion decides, below, as the frame would for a day of its own.
    replay: 'resume',
    async mount(root, ctx) {
      const slots = slotsOf(await ctx.load());
      const stored = slots[slot] ?? emptySlot;
      const completed = stored.completedAt !== null;
      let own: Slot = completed && module.replay !== 'resume' ? { ...stored, data: null } : stored;
      // One lab game runs at a time: the other slots cannot change while this one runs.
      const store = (): Promise<void> => ctx.save({ slots: { ...slots, [slot]: own } });
      if (own !== stored) await store();

      const slotted: GameContext = {
        ...ctx,
        save: (data) => {
          own = { ...own, data: data === undefined ? null : data };
          return store();
        },
        load: async () => own.data,
        complete: async (result, calendar) => {
          const first = own.completedAt === null;
          own = { ...own, completedAt: new Date().toISOString(), result: result === undefined ? {} : result };
          await store();
          await ctx.complete(result, calendar);
          return first;
        },
        progress: { completed, completedAt: stored.completedAt, result: stored.result },
      };
      await module.mount(root, slotted);
    },
    unmount: () => module.unmount?.(),
  };
}
