import {
  BarcodeNotFoundError,
  type BarcodeScanner,
} from '../../../src/platform/barcode_scanner/types';

/** Labels the test puts in front of the camera, read in turn: a text, nothing legible, or a cancel. */
export class MemoryBarcodeScanner implements BarcodeScanner {
  private readonly labels: (string | null | 'unreadable')[] = [];
  scans = 0;

  show(...labels: (string | null | 'unreadable')[]): void {
    this.labels.push(...labels);
  }

  scan(): Promise<string | null> {
    this.scans += 1;
    const label = this.labels.shift();
    if (label === undefined) return Promise.reject(new Error('no label in front of the camera'));
    if (label === 'unreadable') return Promise.reject(new BarcodeNotFoundError('no code'));
    return Promise.resolve(label);
  }
}
