import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { clampScale, ZOOM_GESTURE, ZOOM_REST } from './bubble_image_zoom_limits';

/** Pinch to zoom in place around the centre; settles back inside the resting range. */
export function PinchZoom({ children }: { children: ReactNode }) {
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((event) => {
      scale.value = clampScale(startScale.value * event.scale, ZOOM_GESTURE);
    })
    .onEnd(() => {
      scale.value = withTiming(clampScale(scale.value, ZOOM_REST), { duration: 150 });
    });

  // The dependency list keeps the style working where the worklets Babel plugin does not run.
  const zoomStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }), [scale]);

  // Its own gesture root: the gesture library then loads with the first picture, not with the page.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={pinch}>
        <Animated.View style={[styles.fill, zoomStyle]}>{children}</Animated.View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
