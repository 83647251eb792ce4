import type { CaptureSize, ViewCapturePort } from './ports';

// view-shot's web build ignores a width on its own and stretches a 1× canvas; html2canvas
// with a scale draws the element itself at the full pixel size, fonts included.
export function createViewCapture(): ViewCapturePort {
  return {
    async capture(ref, size: CaptureSize) {
      const node = ref.current as HTMLElement | null;
      if (!node) throw new Error('Nothing to capture: the view is not mounted');
      const width = node.offsetWidth || size.width;
      // Loaded on the first capture: evaluating it at start delays the first line.
      const { default: html2canvas } =
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('html2canvas') as typeof import('html2canvas');
      const canvas = await html2canvas(node, {
        scale: (size.width * size.pixelRatio) / width,
        backgroundColor: null,
        useCORS: true,
        logging: false,
      });
      return canvas.toDataURL('image/png');
    },
  };
}
