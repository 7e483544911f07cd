// The app's named colours. `primaryColorDark` is white: the sign-in hints use it.
export const MyColors = {
  primaryColor: '#069BF8',
  Background: '#0B1E28',
  Background2: '#0D364B',
  primaryColorDark: '#FFFFFF',
  primaryOpacityColor: 'rgba(20, 93, 119, 0.227)',
  primaryColorLight: '#E5FFFD',
  primaryColorText: '#FFFFFD',
  terciaryColor: '#97C7F3',
  whatsAppColor: '#00A110',
  domicilioAppColor: '#FAC100',
} as const;

export type MyColorName = keyof typeof MyColors;

/**
 * Text and icons drawn on the surfaces above where the surface's own colour,
 * or white, reads too faintly (WCAG AA: 4.5:1, 3:1 for large or bold text and
 * for icons): darker shades of the same hues.
 */
export const InkColors = {
  /** On `primaryColor` (white there is 2.98:1): 4.97:1. */
  onPrimary: '#002A45',
  /** `primaryColor`'s hue on white and light surfaces: 5.85:1 on white. */
  primaryOnLight: '#0069A8',
  /** `primaryColor`'s hue on the dark backgrounds and the fields drawn over them. */
  primaryOnDark: '#5CC0FF',
  /** Secondary text (times, presence) on white and light surfaces: 6.2:1 on white. */
  secondaryOnLight: '#616161',
} as const;
