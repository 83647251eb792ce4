import type { CaptureSize, ViewCapturePort } from './ports';

// view-shot's web build ignores a width on its own and stretches a 1× canvas; html2canvas
// with a scale draws the element itself at the full pixel size, fonts included.
export function createViewCapture(): ViewCapturePort {
  return {
    async capture(ref, size: CaptureSize) {
      const node = ref.current as HTMLElement | null;
      if (!node) throw new Error('Nothing to capture: the view is not mounted');
      const width = node.offsetWidth || size.width;
      const html2canvas = _html2canvas();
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

type Html2Canvas = typeof import('html2canvas').default;

// Loaded on the first capture: evaluating it at start delays the first line. The package
// is CommonJS (its export is the function itself); an ES build would carry it as default.
function _html2canvas(): Html2Canvas {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('html2canvas') as Html2Canvas | { default: Html2Canvas };
  return typeof loaded === 'function' ? loaded : loaded.default;
}
