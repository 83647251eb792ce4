import { File } from 'expo-file-system';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';

import type { ImageResizerPort } from './ports';

// manipulateAsync rather than the contextual API: the package's types give the context
// factory as a static member, which it is not, and the one call does the same.
export function createImageResizer(): ImageResizerPort {
  return {
    async toJpeg(image, { maxWidth, quality }) {
      // Only ever smaller: a narrow picture keeps its size.
      const actions = image.width > maxWidth ? [{ resize: { width: maxWidth } }] : [];
      const saved = await manipulateAsync(image.uri, actions, {
        compress: quality,
        format: SaveFormat.JPEG,
      });
      const bytes = await new File(saved.uri).arrayBuffer();
      return { bytes, width: saved.width, height: saved.height };
    },
  };
}
