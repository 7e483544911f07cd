// react-native-svg's web build asks React Native's asset registry for bundled
// pictures, which the signatures never use; tests have no registry.
export const getAssetByID = (): undefined => undefined;
