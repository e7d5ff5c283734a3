// The input kit and the hidden keyboard, as the game frame and the lab make them.
export { makeInputKit, type InputDevices } from './input-kit';
export { makeHiddenKeyboard, type KeyboardDevices } from './hidden-keyboard';
