import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerPort } from './ports';

// Android's photo picker needs no permission; the picture is taken at full quality, and
// the resizer makes it small afterwards.
export function createImagePicker(): ImagePickerPort {
  return {
    async pickImage() {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality: 1,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      return { uri: asset.uri, width: asset.width, height: asset.height };
    },
  };
}
