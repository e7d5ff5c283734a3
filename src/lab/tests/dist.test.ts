/*
 * Checks the texts the `dist` screen draws for a browser bridge and for a native one, and what
 * happens when the app's identity cannot be read. Each case renders into a detached element and
 * then reads back its children and the collected log lines. The platform name is passed in
 * separately from the bridge, so no real device is needed.
 */
import type { AppPlugin } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { makeFakeBridge } from '../../devices/fake-bridge';
import type { DeviceBridge } from '../../devices/native-plugins';
import type { LabContext } from '../lab-test';
import { makeDistTest } from './dist';

/**
 * `lines` is the same array `log` pushes to, so a test can read the log after rendering.
 */
function context(): LabContext & { lines: string[] } {
  const lines: string[] = [];
  return { me: null, el: document.createElement('div'), log: (line) => lines.push(line), onLeave: () => {}, lines };
}

/** The fake bridge whose app plugin answers `getInfo` with `info`, or fails. */
function bridgeWithInfo(info: Partial<Awaited<ReturnType<AppPlugin['getInfo']>>> | Error): DeviceBridge {
  const { bridge } = makeFakeBridge(true);
  return {
    ...bridge,
    app: async () =>
      ({
        getInfo: async () => {
          // Thrown inside an async function, so the caller sees a rejected promise, as with a
          // failing plugin call.
          if (info instanceof Error) throw info;
          return info;
        },
      }) as unknown as AppPlugin,
  };
}

describe('dist', () => {
  it.each([
    ['in a browser', makeFakeBridge(false).bridge, 'web', ['Plateforme : web', 'App : navigateur']],
    [
      'in the app',
      bridgeWithInfo({ name: 'Orvel 26', version: '1.4.0', build: '17', id: 'fr.orvel.app' }),
      'android',
      ['Plateforme : android', 'App : Orvel 26 1.4.0 (build 17) — fr.orvel.app'],
    ],
  ])('%s: platform and app lines, and nothing logged', async (_where, bridge, platform, lines) => {
    const ctx = context();
    await makeDistTest(bridge, platform)(ctx);
    // The closing instruction is the same in both cases, so the table lists just the two lines
    // that differ.
    expect([...ctx.el.children].map((el) => el.textContent)).toEqual([...lines, 'Valider ce test depuis chaque téléphone installé.']);
    expect(ctx.lines).toEqual([]);
  });

  it('fails when the app information cannot be had, drawing nothing', async () => {
    const ctx = context();
    await expect(makeDistTest(bridgeWithInfo(new Error('pas de plugin')), 'ios')(ctx)).rejects.toThrow('pas de plugin');
    // Holds because the app text is awaited before anything is appended.
    expect(ctx.el.childElementCount).toBe(0);
  });
});
