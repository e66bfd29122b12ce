import { Camera, CameraView, type BarcodeType } from 'expo-camera';
import { useRef } from 'react';
import { StyleSheet } from 'react-native';

/** What the scanner screen's camera view is given. */
export type CodeCameraProps = {
  /** The first non-empty reading, trimmed; called once. */
  onCode: (text: string) => void;
  /** The camera could not be started after all. */
  onUnavailable: () => void;
};

// What courier labels carry: linear codes for the AWB, sometimes a QR code.
const labelCodes: BarcodeType[] = ['code128', 'code39', 'code93', 'qr', 'ean13', 'ean8', 'upc_a', 'itf14', 'codabar'];

/** Whether this device can scan codes at all; phones always can. */
export async function canScanCodes(): Promise<boolean> {
  return true;
}

/** Asks for the camera; false when it may not be used. */
export async function cameraReady(): Promise<boolean> {
  try {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** Reads a code from a picture the user picks; the phone scans with its camera only. */
export const scanPhoto: (() => Promise<string | null | undefined>) | null = null;

/** The back camera, full size, looking for a label's code. */
export function CodeCamera({ onCode }: CodeCameraProps) {
  const done = useRef(false);
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: labelCodes }}
      onBarcodeScanned={({ data }) => {
        const text = typeof data === 'string' ? data.trim() : '';
        if (done.current || text === '') return;
        done.current = true;
        onCode(text);
      }}
    />
  );
}
