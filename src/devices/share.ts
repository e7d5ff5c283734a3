// The share sheet for modules: texts, links and pictures, through the share plugin inside the bridge and the
// Web Share API in a browser. Every operation answers false when sharing is unavailable, refused or cancelled.
import type { Directory } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import type { ShareService } from '../contract';
import { nativeBridge, type DeviceBridge } from './native-plugins';

/** Where pictures wait in the app's cache for the share sheet to pick them up. */
const shareFolder = 'share';

/** The base64 payload of a blob: the text between the first and the second comma of its data: URL. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      const start = url.indexOf(',') + 1;
      const end = url.indexOf(',', start);
      resolve(end < 0 ? url.slice(start) : url.slice(start, end));
    };
    reader.onerror = () => reject(reader.error ?? new Error('lecture du fichier impossible'));
    reader.readAsDataURL(blob);
  });
}

/**
 * A file name safe to write in the cache folder: modules choose it, so anything that could climb out of the
 * folder or name a hidden file is replaced.
 */
function safeFileName(fileName: string | undefined, type: string): string {
  const cleaned = (fileName ?? '').replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[._]+/, '');
  if (cleaned !== '') return cleaned;
  return type === 'image/jpeg' ? 'image.jpg' : 'image.png';
}

/** Whether the web view offers the Web Share API. */
function webShareAvailable(): boolean {
  return typeof navigator.share === 'function';
}

async function webShare(data: ShareData): Promise<boolean> {
  if (!webShareAvailable()) return false;
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return false;
  try {
    await navigator.share(data);
    return true;
  } catch {
    // Cancelled by the player, or no user gesture behind the call.
    return false;
  }
}

/** A ShareService bound to `bridge`. */
export function makeShareService(bridge: DeviceBridge = nativeBridge): ShareService {
  const nativeShare = async (options: ShareOptions): Promise<boolean> => {
    try {
      await (await bridge.share()).share(options);
      return true;
    } catch {
      return false;
    }
  };

  const nativeImage = async (blob: Blob, fileName: string | undefined, title: string | undefined): Promise<boolean> => {
    try {
      const data = await blobToBase64(blob);
      const filesystem = await bridge.filesystem();
      const { uri } = await filesystem.writeFile({
        path: `${shareFolder}/${safeFileName(fileName, blob.type)}`,
        data,
        directory: 'CACHE' as Directory,
        recursive: true,
      });
      return await nativeShare({ files: [uri], title, dialogTitle: title });
    } catch {
      return false;
    }
  };

  return {
    get available() {
      return bridge.native || webShareAvailable();
    },
    text(text, title) {
      return bridge.native ? nativeShare({ text, title, dialogTitle: title }) : webShare({ text, title });
    },
    link(url, text, title) {
      return bridge.native ? nativeShare({ url, text, title, dialogTitle: title }) : webShare({ url, text, title });
    },
    image(blob, fileName, title) {
      if (bridge.native) return nativeImage(blob, fileName, title);
      const file = new File([blob], safeFileName(fileName, blob.type), { type: blob.type });
      return webShare({ files: [file], title });
    },
  };
}

/** The one ShareService, the same for games and the home. */
export const share: ShareService = makeShareService();
