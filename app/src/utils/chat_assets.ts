import type { ImageSourcePropType } from 'react-native';
import pdfIconAsset from '../../assets/img/pdficonjpg.jpg';
import profileAsset from '../../assets/img/profile.jpg';

const asSource = (asset: number | string | { uri: string }): ImageSourcePropType =>
  typeof asset === 'string' ? { uri: asset } : asset;

/** Shown while a participant's picture loads. */
export const profilePlaceholder = asSource(profileAsset);
/** The button drawn for a message that names a PDF. */
export const pdfIcon = asSource(pdfIconAsset);
