import type { GalleryPort } from './ports';

// A browser has no gallery: the picture is downloaded under its name.
export function createGallery(): GalleryPort {
  return {
    async savePicture(uri, fileName) {
      if (typeof document === 'undefined') throw new Error('No document to download into');
      const link = document.createElement('a');
      link.href = uri;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}
