/**
 * Whether this browser can scan codes with a camera: it needs camera access and its own barcode
 * detector (the fallback decoder would load its engine from elsewhere at run time).
 */
export async function canScanCodes(): Promise<boolean> {
  const detector = (globalThis as { BarcodeDetector?: { getSupportedFormats?: () => Promise<string[]> } }).BarcodeDetector;
  if (!detector || typeof navigator.mediaDevices?.getUserMedia !== 'function') return false;
  try {
    const formats = (await detector.getSupportedFormats?.()) ?? [];
    if (formats.length === 0) return false;
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}
