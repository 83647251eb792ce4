import { cacheDirectory, copyAsync } from 'expo-file-system/legacy';
import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';

import type { GalleryPort } from './ports';

// The picture is first written under its own name to the cache folder, so that the
// gallery shows that name.
export function createGallery(): GalleryPort {
  return {
    async savePicture(uri, fileName) {
      // Write-only: Android 13 and later save without any grant, earlier versions ask for
      // the storage write permission alone. No read grant is ever asked, so the manifest
      // declares no media read permission.
      const permission = await requestPermissionsAsync(true, ['photo']);
      if (!permission.granted) throw new Error('No permission to save to the gallery');
      if (cacheDirectory === null) throw new Error('No cache folder');
      const target = `${cacheDirectory}${fileName}`;
      await copyAsync({ from: uri, to: target });
      await saveToLibraryAsync(target);
    },
  };
}
