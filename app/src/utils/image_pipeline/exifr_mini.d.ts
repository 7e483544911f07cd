// exifr's smallest build (JPEG and HEIC only), typed as the full package.
declare module 'exifr/dist/mini.esm.mjs' {
  export { orientation } from 'exifr';
}
