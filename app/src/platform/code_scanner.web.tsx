import type { CodeScannerProps } from './code_scanner';

/** The web app types the code: a browser's camera is left alone. */
export const codeScannerAvailable = false;

export function CodeScanner(_props: CodeScannerProps) {
  return null;
}
