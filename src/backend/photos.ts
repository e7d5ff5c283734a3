// Pictures shared with the team: stored as JPEG in the bucket `photos`, one `photos` row each.
import type { Photo, PhotoFilter, PhotoService, UploadOptions } from '../contract';
import { pickImageFile } from '../devices/camera/image-picker';
import { encodeJpeg, scaledSize } from '../devices/camera/jpeg';
import { backend } from './client';
import { watchRows } from './row-watch';

const bucket = 'photos';
const signedSeconds = 3600;

interface PhotoRow {
  id: string;
  player_id: string;
  day: number;
  tag: string | null;
  path: string;
  width: number;
  height: number;
  created_at: string;
}

/** The record games get, with a signed address valid one hour from now (empty when none came back). */
async function toPhoto(row: PhotoRow): Promise<Photo> {
  const signed = await backend()
    .storage()
    .then((storage) => storage.from(bucket).createSignedUrl(row.path, signedSeconds))
    .catch(() => null);
  return {
    id: row.id,
    player: row.player_id,
    day: row.day,
    tag: row.tag,
    width: row.width,
    height: row.height,
    url: signed?.data?.signedUrl ?? '',
    createdAt: row.created_at,
  };
}

export function makePhotoService(player: string, day: number, addCleanup: (cleanup: () => void) => void): PhotoService {
  return {
    pick: (options = {}) => pickImageFile(options.source),

    async upload(image: Blob, options: UploadOptions = {}): Promise<Photo> {
      const maxSize = options.maxSize ?? 1600;
      // Decoded upright: a portrait taken sideways is stored as a portrait.
      const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
      let jpeg: Blob;
      let size: { width: number; height: number };
      try {
        jpeg = await encodeJpeg(bitmap, bitmap.width, bitmap.height, { maxSize });
        size = scaledSize(bitmap.width, bitmap.height, maxSize);
      } finally {
        bitmap.close();
      }
      const client = backend();
      const storage = await client.storage();
      const path = `${player}/${day}/${crypto.randomUUID()}.jpg`;
      const stored = await storage.from(bucket).upload(path, jpeg, { contentType: 'image/jpeg' });
      if (stored.error) throw stored.error;
      const { data, error } = await client
        .from('photos')
        .insert({ player_id: player, day, tag: options.tag ?? null, path, width: size.width, height: size.height })
        .select()
        .single<PhotoRow>();
      if (error) {
        // A picture without its row is listed nowhere and never removed: it goes with the failed upload.
        await storage.from(bucket).remove([path]);
        throw error;
      }
      return toPhoto(data);
    },

    async list(filter: PhotoFilter = {}): Promise<Photo[]> {
      const listed = filter.day ?? day;
      let query = backend().from('photos').select('*').order('created_at', { ascending: true });
      if (listed !== 'all') query = query.eq('day', listed);
      if (filter.player !== undefined) query = query.eq('player_id', filter.player);
      if (filter.tag !== undefined) query = query.eq('tag', filter.tag);
      const { data, error } = await query.returns<PhotoRow[]>();
      if (error) throw error;
      return Promise.all(data.map(toPhoto));
    },

    async remove(id: string): Promise<void> {
      const client = backend();
      const { data } = await client
        .from('photos')
        .select('path')
        .eq('id', id)
        .eq('player_id', player)
        .maybeSingle<Pick<PhotoRow, 'path'>>();
      if (!data) return;
      // Both answer their failures rather than throw them; a removal left half done is not the game's concern.
      await (await client.storage()).from(bucket).remove([data.path]);
      await client.from('photos').delete().eq('id', id);
    },

    watch(callback: (photo: Photo) => void): () => void {
      const stop = watchRows({ name: `photos:${day}`, event: 'INSERT', table: 'photos', filter: `day=eq.${day}` }, (row) => {
        const photo = row as unknown as PhotoRow;
        if (photo.player_id !== player) void toPhoto(photo).then(callback);
      });
      addCleanup(stop);
      return stop;
    },
  };
}
