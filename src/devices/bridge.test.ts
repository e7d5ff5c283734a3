// The bridge's plugins handed on through promises. Awaited as they are, a plugin's own "then" goes to the platform
// and the promise never settles; wrapped, the plugin arrives whole.
import { registerPlugin } from '@capacitor/core';
import { expect, it } from 'vitest';
import { awaitablePlugin } from './bridge';

interface EchoPlugin {
  echo(options: { value: string }): Promise<{ value: string }>;
}

it('a plugin passed through a promise arrives whole, and its methods still reach the platform', async () => {
  const wrapped = awaitablePlugin(registerPlugin<EchoPlugin>('OrvelEcho', { web: { echo: async (options: { value: string }) => options } }));
  const handed = await Promise.resolve().then(() => wrapped);
  expect(handed).toBe(wrapped);
  await expect(handed.echo({ value: 'ok' })).resolves.toEqual({ value: 'ok' });
});

it.each(['haptics', 'screenOrientation', 'keepAwake', 'statusBar', 'filesystem', 'share', 'app', 'keyboard'] as const)(
  'the app bridge hands over its %s plugin',
  async (name) => {
    const { nativeBridge } = await import('./native-plugins');
    await expect(nativeBridge[name]()).resolves.toBeDefined();
  },
);

it('the geo platform hands over its geolocation plugin', async () => {
  const { geoPlatform } = await import('./geo/geolocation-plugin');
  await expect(geoPlatform.geolocation()).resolves.toBeDefined();
});
