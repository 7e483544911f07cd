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
