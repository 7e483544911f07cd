// The pad a recipient signs on with a finger or a mouse: the same gesture and
// drawing on the device and in the browser. Each finished stroke is handed up
// as the whole signature so far.
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Svg from 'react-native-svg';
import { Strokes } from './signature_view';
import { StrokeRecorder, type Signature } from './strokes';

export type SignaturePadProps = {
  width: number;
  height: number;
  /** The signature drawn before (the dialog reopened): it shows again. */
  initial: Signature | null;
  onChange: (signature: Signature | null) => void;
};

export function SignaturePad({ width, height, initial, onChange }: SignaturePadProps) {
  const recorder = useMemo(() => {
    const made = new StrokeRecorder(width, height);
    for (const stroke of initial?.trazos ?? []) {
      const [first, ...rest] = stroke;
      if (!first) continue;
      made.begin(first[0], first[1]);
      for (const [x, y] of rest) made.extend(x, y);
      made.end();
    }
    return made;
    // The pad is made once per dialog; later signatures come from it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [drawn, setDrawn] = useState(() => recorder.signature());

  const redraw = () => setDrawn(recorder.signature());
  const pan = Gesture.Pan()
    .runOnJS(true)
    .minDistance(0)
    .onBegin((event) => {
      recorder.begin(event.x, event.y);
      redraw();
    })
    .onUpdate((event) => {
      recorder.extend(event.x, event.y);
      redraw();
    })
    .onFinalize(() => {
      recorder.end();
      redraw();
      onChange(recorder.signature());
    });

  const clear = () => {
    recorder.clear();
    redraw();
    onChange(null);
  };

  return (
    <View style={styles.column}>
      <GestureHandlerRootView style={{ width, height }}>
        <GestureDetector gesture={pan}>
          <View
            style={[styles.pad, { width, height }]}
            accessibilityLabel="Firma"
            testID="firma-pad"
          >
            <Svg width={width} height={height} pointerEvents="none">
              <Strokes trazos={drawn?.trazos ?? []} />
            </Svg>
            {drawn === null && <Text style={styles.hint}>Firma</Text>}
          </View>
        </GestureDetector>
      </GestureHandlerRootView>
      <Pressable accessibilityRole="button" accessibilityLabel="Borrar firma" onPress={clear}>
        <Text style={styles.clear}>Borrar firma</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 4, alignItems: 'flex-start' },
  pad: { borderWidth: 1, borderColor: '#9E9E9E', borderRadius: 6, backgroundColor: '#FAFAFA' },
  hint: { position: 'absolute', left: 8, bottom: 6, color: '#9E9E9E', fontSize: 14 },
  clear: { color: '#1565C0', fontSize: 14, paddingVertical: 4 },
});
