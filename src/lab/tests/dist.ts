// Test `dist`: which build runs on which phone — the bridge's platform and the installed app's identity.
import { platform } from '../../devices/bridge';
import { nativeBridge, type DeviceBridge } from '../../devices/native-plugins';
import { makeElement } from '../../ui/dom';
import type { LabContext } from '../lab-test';

/** "<name> <version> (build <build>) — <id>" inside the app, "navigateur" in a browser. */
async function appText(bridge: DeviceBridge): Promise<string> {
  if (!bridge.native) return 'navigateur';
  const info = await (await bridge.app()).getInfo();
  return `${info.name} ${info.version} (build ${info.build}) — ${info.id}`;
}

export function makeDistTest(bridge: DeviceBridge = nativeBridge, platformName: string = platform) {
  return async function renderDist(ctx: LabContext): Promise<void> {
    const app = await appText(bridge);
    ctx.el.append(
      makeElement('p', { textContent: `Plateforme : ${platformName}` }),
      makeElement('p', { textContent: `App : ${app}` }),
      makeElement('p', { class: 'sub', textContent: 'Valider ce test depuis chaque téléphone installé.' }),
    );
  };
}
