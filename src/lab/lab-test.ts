// What a lab test is, what its screen hands it, and what the shell lends the lab.
import type { Player } from '../contract';

/** What a test's `render` is given, built afresh for each opening of its screen. */
export interface LabContext {
  /** The current player when the screen opened, or null. */
  readonly me: Player | null;
  /** The render area of the test screen, empty at start. */
  readonly el: HTMLElement;
  /** Appends a time-stamped line to the screen's log. */
  log(line: string): void;
  /** Registers a function to run when the screen is left through its back or verdict buttons. */
  onLeave(leave: () => void): void;
}

/** One entry of the fixed test table. */
export interface LabTest {
  /** The key of its verdict. */
  id: string;
  title: string;
  /** One line shown under the title. */
  hint: string;
  /** Draws the test into its context; may finish later and may fail. */
  render(ctx: LabContext): void | Promise<void>;
}

/** What the shell lends the lab: the operations that live above it. */
export interface LabServices {
  /** Replaces the lab by the home. */
  openHome(): void;
  /** Shows the claim screen on a new splash. */
  identify(): void;
  /** Registers the device for push notifications, writing its progress to `log`. */
  registerPush?(playerId: string, log: (line: string) => void): Promise<unknown>;
}
