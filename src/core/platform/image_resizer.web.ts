import { loadImage } from './image_picker.web';
import type { ImageResizerPort } from './ports';

// Drawn on a canvas at the target size and encoded as JPEG, so a PNG from the file
// chooser is sent as the JPEG the upload announces.
export function createImageResizer(): ImageResizerPort {
  return {
    async toJpeg(image, { maxWidth, quality }) {
      const img = await loadImage(image.uri);
      const scale = Math.min(1, maxWidth / img.naturalWidth);
      const width = Math.max(1, Math.round(img.naturalWidth * scale));
      const height = Math.max(1, Math.round(img.naturalHeight * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas to draw the picture on');
      // JPEG has no transparency: a transparent PNG gets a white ground, not a black one.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, width, height);
      context.drawImage(img, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', quality),
      );
      if (!blob) throw new Error('the picture could not be encoded');
      if (image.uri.startsWith('blob:')) URL.revokeObjectURL(image.uri);
      return { bytes: await blob.arrayBuffer(), width, height };
    },
  };
}
