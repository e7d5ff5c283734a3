// On-screen controls and soft-keyboard capture, as games get them through `input`.

/** A floating joystick; `x` and `y` read live. */
export interface JoystickHandle {
  /** From −1 (left) to 1 (right); the vector (x, y) is never longer than 1. */
  readonly x: number;
  /** From −1 (up) to 1 (down). */
  readonly y: number;
  /** True while a pointer holds the joystick. */
  readonly active: boolean;
  destroy(): void;
}

export interface JoystickOptions {
  /** Diameter of the base in px; default 130. */
  size?: number;
  /** Which half of the container the joystick's touch zone covers; default "left". */
  side?: 'left' | 'right';
}

/** A circular action button; `pressed` reads live. */
export interface ButtonHandle {
  readonly pressed: boolean;
  destroy(): void;
}

export interface ButtonOptions {
  label?: string;
  /** Default "right". */
  side?: 'left' | 'right';
  /** Extra px above the resting place, to stack buttons. */
  offset?: number;
  onPress?: () => void;
  onRelease?: () => void;
}

export interface DraggableOptions {
  /** The element the dragged one stays inside; default its offset parent, else the page body. */
  bounds?: HTMLElement;
  /** Grid size in px that a dropped element snaps to. */
  snap?: number;
  /** The element's position (left, top in px) when the drag starts. */
  onStart?: (x: number, y: number) => void;
  onMove?: (x: number, y: number) => void;
  /** The final position, after any snapping. */
  onDrop?: (x: number, y: number) => void;
}

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

export interface KeyboardOptions {
  /** "free": the whole typed text through `onText`; anything else: every key through `onChar` / `onBackspace`. */
  mode?: string;
  /** Free mode only; default on. */
  autocorrect?: boolean;
  /** Default "sentences" in free mode, "characters" per key. */
  autocapitalize?: string;
  /** Free mode only; default 500. */
  maxLength?: number;
  /** The label of the Enter key; default "send". */
  enterKeyHint?: string;
  /** One typed character (per-key mode). */
  onChar?: (char: string) => void;
  onBackspace?: () => void;
  /** Enter, once per press. */
  onEnter?: () => void;
  /** The whole text after each change (free mode). */
  onText?: (text: string) => void;
  /** The soft keyboard's height in px, with the duration in ms of the change. */
  onResize?: (height: number, duration: number) => void;
}

/** The soft keyboard captured through an invisible field. */
export interface KeyboardHandle {
  /** Focuses the field, which brings up the soft keyboard. */
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** The typed text in free mode; always empty per key. */
  readonly value: string;
  /** Replaces the text (free mode), without an `onText` call. */
  setValue(text: string): void;
  destroy(): void;
}

/** Touch controls over a container; every control follows one pointer at a time. */
export interface InputKit {
  joystick(options?: JoystickOptions): JoystickHandle;
  button(options?: ButtonOptions): ButtonHandle;
  /** Gives back the function that stops the dragging behaviour. */
  draggable(element: HTMLElement, options?: DraggableOptions): () => void;
  /** Gives back the function that stops detection. */
  swipe(element: HTMLElement, onSwipe: (direction: SwipeDirection) => void): () => void;
  /** Gives back the function that stops detection; the delay defaults to 500 ms. */
  longPress(element: HTMLElement, onLongPress: () => void, delay?: number): () => void;
  keyboard(options?: KeyboardOptions): KeyboardHandle;
  /** Removes every control still registered, in the order they were made. */
  destroyAll(): void;
}
