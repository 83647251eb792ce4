import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import type { CaptureSize, ViewCapturePort } from './ports';

function measureHeight(view: View): Promise<number> {
  return new Promise((resolve) => view.measure((_x, _y, _w, h) => resolve(h)));
}

// view-shot scales only when both sides are given; the height comes from the view's layout.
export function createViewCapture(): ViewCapturePort {
  return {
    async capture(ref, size: CaptureSize) {
      const view = ref.current as View | null;
      if (!view) throw new Error('Nothing to capture: the view is not mounted');
      const height = size.height ?? (await measureHeight(view));
      return captureRef(view, {
        format: 'png',
        result: 'tmpfile',
        width: Math.round(size.width * size.pixelRatio),
        height: Math.round(height * size.pixelRatio),
      });
    },
  };
}
