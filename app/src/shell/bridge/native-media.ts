// Camera, gallery and downloads inside the native shell: photos through the camera plugin,
// saved pictures into the gallery (on Android in an album of the app's own), downloads
// kept in the documents folder.
import type { PickedFile, PickResult } from './types.ts';
import type { NativePlugins, Photo } from './native-plugins.ts';
import { fetchDownload, webDialogs } from './web-parts.ts';

const ALBUM = 'Norvale';
const PHOTO_QUALITY = 80;

async function asDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(text)}`;
}

async function photoFile(photo: Photo, index: number): Promise<PickedFile> {
  const path = photo.webPath ?? '';
  const file = await (await fetch(path)).blob();
  return { path, name: `IMG_${Date.now()}_${index}.${photo.format || 'jpeg'}`, file };
}

/** A plugin call that the user may cancel: a refusal counts as "cancelled", never as an error. */
async function orCancelled<T>(call: () => Promise<T>): Promise<T | 'cancelled'> {
  try {
    return await call();
  } catch {
    return 'cancelled';
  }
}

export function createNativeMedia(p: Pick<NativePlugins, 'platform' | 'Camera' | 'Media' | 'Filesystem'>) {
  let albumId: Promise<string | undefined> | undefined;

  /** Android keeps the saved pictures in an album of the app's own. */
  function album(): Promise<string | undefined> {
    if (p.platform !== 'android') return Promise.resolve(undefined);
    const find = async () => (await p.Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    return (albumId ??= (async () => {
      const found = await find();
      if (found) return found;
      await p.Media.createAlbum({ name: ALBUM });
      return find();
    })().catch((e) => {
      albumId = undefined;
      throw e;
    }));
  }

  return {
    camera: {
      async takePhoto(): Promise<PickedFile | 'cancelled'> {
        const photo = await orCancelled(() => p.Camera.getPhoto({ source: 'CAMERA', resultType: 'uri', quality: PHOTO_QUALITY, saveToGallery: false }));
        return photo === 'cancelled' || !photo.webPath ? 'cancelled' : photoFile(photo, 0);
      },
    },
    gallery: {
      async pick({ max, overLimitText }: { max: number; overLimitText: string }): Promise<PickResult> {
        const result = await orCancelled(() => p.Camera.pickImages({ limit: max, quality: PHOTO_QUALITY }));
        if (result === 'cancelled' || result.photos.length === 0) return 'cancelled';
        // some pickers ignore the limit
        if (result.photos.length > max) await webDialogs.alert(overLimitText);
        return Promise.all(result.photos.slice(0, max).map(photoFile));
      },
      async save(file: { name: string; blob: Blob }): Promise<boolean> {
        try {
          const albumIdentifier = await album();
          await p.Media.savePhoto({ path: await asDataUrl(file.blob), albumIdentifier, fileName: file.name.replace(/\.[^.]*$/, '') });
          return true;
        } catch {
          return false;
        }
      },
    },
    downloader: {
      /** Fetched like on the web, and kept in the app's documents folder. */
      async download(url: string) {
        const result = await fetchDownload(url);
        if (result.file) {
          try {
            const data = (await asDataUrl(result.file.blob)).replace(/^data:[^,]*,/, '');
            await p.Filesystem.writeFile({ path: `Download/${result.file.name}`, data, directory: 'DOCUMENTS', recursive: true });
          } catch {
            return { status: 0 };
          }
        }
        return result;
      },
    },
  };
}
