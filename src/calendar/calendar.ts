// The built-in home module: mounts the calendar screen into the container the home host gives it.
import type { HomeContext, HomeModule } from '../contract';
import adventStyles from './advent.css?inline';
import gridStyles from './grid.css?inline';
import pendingStyles from './pending.css?inline';
import { make } from './elements';
import { makeCalendarScreen } from './screen';

export interface CalendarOptions {
  /** Uniform in [0, 1): snow and scrambles. */
  random?: () => number;
}

export function makeCalendar(options: CalendarOptions = {}): HomeModule {
  const random = options.random ?? Math.random;
  let root: HTMLElement | null = null;
  let cleanup: (() => void) | null = null;

  return {
    async mount(container: HTMLElement, ctx: HomeContext) {
      const style = make('style');
      style.textContent = [gridStyles, adventStyles, pendingStyles].join('\n');
      const own = make('div', 'hush-cal pending');
      container.append(style, own);
      root = own;
      // Work that outlives an unmount or a later mount can tell it is stale, because root then no
      // longer equals own.
      const screen = makeCalendarScreen(own, ctx, { isCurrent: () => root === own, random });
      screen.applyTheme();
      // Both subscriptions exist before the first refresh starts, so a change during loading is
      // not missed.
      const stopTheme = ctx.env.onChange(() => screen.applyTheme());
      const stopChanges = ctx.onChange(() => screen.changed());
      cleanup = () => {
        stopTheme();
        stopChanges();
      };
      // The refresh also types whispers and can run long, so it is not awaited. mount resolves at
      // the first drawing.
      void screen.requestRefresh();
      await screen.firstRender;
    },

    unmount() {
      cleanup?.();
      cleanup = null;
      // Empties the whole container, style element included, so the host must keep nothing else in
      // it.
      root?.parentElement?.replaceChildren();
      root = null;
    },
  };
}
