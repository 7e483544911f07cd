// The device reads labels with the system's own scanner (Google's code scanner
// on Android): a modal of its own, so no camera screen or permission here.
import { CameraView } from 'expo-camera';
import type { BarcodeScanner } from './types';

const LABEL_CODES = [
  'qr',
  'code128',
  'code39',
  'code93',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'itf14',
  'codabar',
  'datamatrix',
  'pdf417',
] as const;

export const barcodeScanner: BarcodeScanner = {
  async scan() {
    let read: string | null = null;
    // Android sends the code as an event just before the launch resolves.
    const subscription = CameraView.onModernBarcodeScanned((event) => {
      read ??= event.data;
    });
    try {
      await CameraView.launchScanner({ barcodeTypes: [...LABEL_CODES] });
      return read;
    } catch (error) {
      // Closing the scanner is a cancel, not a fault.
      if (String((error as { code?: unknown }).code ?? '').includes('CANCEL')) return null;
      if (read !== null) return read;
      throw error;
    } finally {
      subscription.remove();
    }
  },
};
