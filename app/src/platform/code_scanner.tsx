import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';

/** Whether this device can scan a code with its camera. */
export const codeScannerAvailable = true;

export interface CodeScannerProps {
  /** The text of the first QR code seen; called once. */
  onCode: (text: string) => void;
  /** Camera use was refused. */
  onDenied: () => void;
  testID?: string;
}

/** The back camera's picture, reading QR codes (expo-camera's scanner), after asking for the camera. */
export function CodeScanner({ onCode, onDenied, testID }: CodeScannerProps) {
  const [permission, request] = useCameraPermissions();
  const done = useRef(false);
  useEffect(() => {
    if (!permission) return;
    if (permission.granted) return;
    if (permission.canAskAgain) {
      void request().then((answer) => {
        if (!answer.granted) onDenied();
      });
    } else {
      onDenied();
    }
  }, [permission, request, onDenied]);
  if (!permission?.granted) return <View style={styles.frame} testID={testID} />;
  return (
    <View style={styles.frame} testID={testID}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={({ data }) => {
          if (done.current) return;
          done.current = true;
          onCode(data);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: 260, height: 260, borderRadius: 16, overflow: 'hidden', backgroundColor: '#000' },
});
