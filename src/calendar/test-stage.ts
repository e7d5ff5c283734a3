// The stage of the calendar's DOM tests: fake timers, clean storage, a fresh module and container for every test.
import { afterEach, beforeEach, vi } from 'vitest';
import type { HomeModule } from '../contract';
import { makeCalendar } from './calendar';
import type { FakeHome } from './test-home';

export interface CalendarStage {
  readonly module: HomeModule;
  readonly container: HTMLElement;
  /** Mounts the module with the fake context and gives the calendar root. */
  mount(home: FakeHome): Promise<HTMLElement>;
}

export function useCalendarStage(random: () => number): CalendarStage {
  let module: HomeModule;
  let container: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    module = makeCalendar({ random });
    container = document.createElement('div');
    document.body.append(container);
  });
  afterEach(() => {
    module.unmount?.();
    document.body.replaceChildren();
    vi.useRealTimers();
  });
  return {
    get module() {
      return module;
    },
    get container() {
      return container;
    },
    async mount(home) {
      await module.mount(container, home.ctx);
      return container.querySelector<HTMLElement>('.hush-cal')!;
    },
  };
}
