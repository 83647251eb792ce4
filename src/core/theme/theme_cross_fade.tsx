import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import {
  Animated,
  Image,
  PixelRatio,
  Platform,
  StyleSheet,
  useWindowDimensions,
} from 'react-native';
import type { View } from 'react-native';

import { platform } from '@/core/platform';

import { startViewTransition } from './view_transition';

export const THEME_FADE_MS = 200;

// A picture that never finishes loading must not hold the new look back for good.
const SNAPSHOT_WAIT_MS = 300;

export interface ThemeCrossFade {
  /** The look to draw: it follows `dark` once the old look has been pictured. */
  dark: boolean;
  /** The old look, fading out over the new one; null when no change is under way. */
  overlay: ReactNode;
}

/**
 * A change of look cross-fades over 200 ms: the old look, as a picture, lies over the new
 * one and fades out. The new look is applied only once the picture covers the screen, so
 * it never shows for a frame first. Where no picture can be taken, the look changes at once.
 * `rootRef` is on the view that holds the whole app: the part that is pictured.
 */
export function useThemeCrossFade(dark: boolean, rootRef: RefObject<View | null>): ThemeCrossFade {
  const [applied, setApplied] = useState(dark);
  const [snapshot, setSnapshot] = useState<{ uri: string; dark: boolean } | null>(null);
  const [opacity] = useState(() => new Animated.Value(1));
  const revealed = useRef(false);
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    if (applied === dark || snapshot !== null) return;
    if (Platform.OS === 'web') {
      if (startViewTransition(() => setApplied(dark), THEME_FADE_MS)) return;
      // Without view transitions the look follows the mode at once.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setApplied(dark);
      return;
    }
    let current = true;
    platform()
      .viewCapture.capture(rootRef, { width, height, pixelRatio: PixelRatio.get() })
      .then(
        (uri) => {
          if (!current) return;
          revealed.current = false;
          opacity.setValue(1);
          setSnapshot({ uri, dark });
        },
        () => current && setApplied(dark),
      );
    return () => {
      current = false;
    };
  }, [applied, dark, snapshot, width, height, rootRef, opacity]);

  // Once the picture covers the screen, the new look goes underneath and the picture fades.
  const reveal = useCallback(
    (to: boolean) => {
      if (revealed.current) return;
      revealed.current = true;
      setApplied(to);
      Animated.timing(opacity, {
        toValue: 0,
        duration: THEME_FADE_MS,
        useNativeDriver: true,
      }).start(() => setSnapshot(null));
    },
    [opacity],
  );
  useEffect(() => {
    if (snapshot === null) return;
    const wait = setTimeout(() => reveal(snapshot.dark), SNAPSHOT_WAIT_MS);
    return () => clearTimeout(wait);
  }, [snapshot, reveal]);

  const overlay =
    snapshot === null ? null : (
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity }]}>
        <Image
          source={{ uri: snapshot.uri }}
          onLoad={() => reveal(snapshot.dark)}
          onError={() => reveal(snapshot.dark)}
          style={StyleSheet.absoluteFill}
          fadeDuration={0}
        />
      </Animated.View>
    );
  return { dark: applied, overlay };
}
