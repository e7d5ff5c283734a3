// What the app's services did that a browser cannot show: a sound that starts, a haptic that fires, a live message
// that arrives. Each is told to the page as a `brumo:signal` event, which the browser's developer tools and the
// day-game test kit (tests/kit) listen to; nothing in the app depends on them.

export type PageSignal =
  | { kind: 'sound'; url: string; loop: boolean } // a sound started playing (a loop: each time it starts)
  | { kind: 'haptic'; haptic: string } // the kind asked for, whatever the device did with it
  | { kind: 'live'; channel: string; event: string; data: unknown; from: string }; // a message from another player

export const pageSignalEvent = 'brumo:signal';

export function signal(detail: PageSignal): void {
  window.dispatchEvent(new CustomEvent<PageSignal>(pageSignalEvent, { detail }));
}
