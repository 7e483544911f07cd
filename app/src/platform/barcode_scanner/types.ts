/**
 * Reads one barcode or QR code from a parcel's label: the text it holds; null
 * when the person cancels. A picture with no code in it rejects with
 * `BarcodeNotFoundError`.
 */
export type BarcodeScanner = {
  scan(): Promise<string | null>;
};

/** The label was looked at, yet no code could be read from it. */
export class BarcodeNotFoundError extends Error {
  override name = 'BarcodeNotFoundError';
}
