// The current view: at most one handle, the home while it shows.

export interface ViewHandle {
  destroy(): void;
}

let current: ViewHandle | null = null;

export function setCurrentView(view: ViewHandle | null): void {
  current = view;
}

export function currentView(): ViewHandle | null {
  return current;
}

/** Destroys the current view, if any, and forgets it. */
export function destroyCurrentView(): void {
  const view = current;
  current = null;
  view?.destroy();
}
