/** Whether this device can scan codes with its camera; phones always can. */
export async function canScanCodes(): Promise<boolean> {
  return true;
}
