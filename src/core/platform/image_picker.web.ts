/*
 * Lets the user choose one picture and loads it to learn its natural size, giving back a blob
 * address. That address must outlive the pick: image_resizer.web.ts loads it again through
 * loadImage and revokes it after encoding.
 */
import type { ImagePickerPort, PickedImage } from './ports';

// The browser's own file chooser, through a file input that is never shown.
export function createImagePicker(): ImagePickerPort {
  return {
    pickImage() {
      return new Promise<PickedImage | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        document.body.appendChild(input);
        // Runs on cancel and on change alike, so no input element stays behind in the page.
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) return resolve(null);
          const uri = URL.createObjectURL(file);
          loadImage(uri).then(
            (img) => resolve({ uri, width: img.naturalWidth, height: img.naturalHeight }),
            (error) => {
              // After a failed load no caller receives the address, so it is released here.
              URL.revokeObjectURL(uri);
              reject(error);
            },
          );
        });
        input.click();
      });
    },
  };
}

export function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture cannot be read'));
    img.src = uri;
  });
}
