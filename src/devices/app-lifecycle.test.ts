/*
 * Drives the pause and resume registrations through a fake bridge that records plugin calls and
 * emits native events on demand.
 */
import { expect, it, vi } from 'vitest';
import { makeAppLifecycle } from './app-lifecycle';
import { makeFakeBridge } from './fake-bridge';

it('calls the listeners on the native pause and resume events until they are removed', async () => {
  const fake = makeFakeBridge();
  const { onAppPause, onAppResume } = makeAppLifecycle(fake.bridge);
  const paused = vi.fn();
  const resumed = vi.fn();
  const removePause = onAppPause(paused);
  onAppResume(resumed);
  // Registration runs through promises, so both listeners must be in place before the first emit.
  await vi.waitFor(() => expect(fake.calls.filter(([name]) => name === 'app.addListener')).toHaveLength(2));
  fake.emit('pause');
  fake.emit('resume');
  removePause();
  await vi.waitFor(() => expect(fake.calls.some(([name]) => name === 'app.remove')).toBe(true));
  fake.emit('pause');
  expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1]);
});

it('registers nothing in a browser', () => {
  const fake = makeFakeBridge(false);
  // The returned remover is called as well: without a registration it must do nothing.
  makeAppLifecycle(fake.bridge).onAppPause(() => {})();
  expect(fake.calls).toEqual([]);
});
