// A signature drawn from its strokes, scaled to the room it is given.
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { strokePath, type Signature } from './strokes';

const INK = '#0D2B6B';
const INK_WIDTH = 3;

/** The strokes as the pad draws them and as a stored signature is shown. */
export function Strokes({ trazos }: { trazos: Signature['trazos'] }) {
  return (
    <>
      {trazos.map((stroke, index) => (
        <Path
          key={index}
          d={strokePath(stroke)}
          stroke={INK}
          strokeWidth={INK_WIDTH}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      ))}
    </>
  );
}

export function SignatureView({
  signature,
  width,
  label = 'Firma',
}: {
  signature: Signature;
  width: number;
  label?: string;
}) {
  const height = Math.round((width * signature.alto) / signature.ancho);
  return (
    <View accessibilityLabel={label} role="img" style={{ width, height }}>
      <Svg width={width} height={height} viewBox={`0 0 ${signature.ancho} ${signature.alto}`}>
        <Strokes trazos={signature.trazos} />
      </Svg>
    </View>
  );
}
