// What the account screens bundle: the placeholder of the round picture and
// the title's font (Nimbus Sans Bold, AGPL-3.0 with the font exception:
// assets/fonts/NimbusSans-LICENSE.txt).
import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports */
export const userProfilePlaceholder: ImageSourcePropType = require('../../assets/img/user_profile_2.png');

/** "NimbusSans" is the bold face itself: styles that use it set no extra weight. */
export const ACCOUNT_FONTS = {
  NimbusSans: require('../../assets/fonts/NimbusSans-Bold.otf') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */
