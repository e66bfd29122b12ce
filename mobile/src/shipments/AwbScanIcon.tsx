import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { usePal } from '../app/theme';
import { canScanCodes } from '../platform/barcodeScan';
import { useAlive } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { Tap } from '../ui/Tap';
import { scanAwb } from './AwbScanner';

/**
 * The AWB field's QR-code icon. Where codes can be read (with the camera, or from a photo in the
 * browser) it opens the scanner and hands the reading over; elsewhere it stays a plain icon.
 */
export const _AwbScanIcon = memo(function AwbScanIcon({ onScanned }: { onScanned: (text: string) => void }) {
  const pal = usePal();
  const alive = useAlive();
  const [can, setCan] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    void canScanCodes().then((yes) => alive() && setCan(yes));
  }, [alive]);

  if (!can) return <Icon testID="awb-icon" icon="qr-code-scanner" size={22} color={pal.ink3} />;

  const scan = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const text = alive() ? await scanAwb(alive) : undefined;
      if (text != null && text !== '' && alive()) onScanned(text);
    } finally {
      busy.current = false;
    }
  };

  return (
    <Tap accessibilityLabel="Scan AWB" onPress={() => void scan()} style={styles.button}>
      <Icon icon="qr-code-scanner" size={22} color={pal.accent} />
    </Tap>
  );
});

const styles = StyleSheet.create({
  button: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', marginRight: -6 },
});
