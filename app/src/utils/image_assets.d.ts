// Pictures bundled with the app: an asset id on the device, an address on the web.
declare module '*.jpg' {
  const asset: number | string | { uri: string };
  export default asset;
}
