/*
 * Draws a three-band flag out of plain views and exposes it to assistive technology as one
 * labelled image.
 */
import { StyleSheet, View } from 'react-native';

/** India's flag, drawn small in front of the fixed "+91". */
export function _Flag() {
  return (
    <View style={styles.flag} accessible accessibilityRole="image" accessibilityLabel="India">
      <View style={[styles.band, styles.saffron]} />
      <View style={[styles.band, styles.white]}>
        <View style={styles.wheel} />
      </View>
      <View style={[styles.band, styles.green]} />
    </View>
  );
}

/**
 * Three bands of 5 fill the height of 15; `overflow` clips them to the rounded corners, and the
 * 4-point wheel fits inside the middle band.
 */
const styles = StyleSheet.create({
  flag: { width: 22, height: 15, borderRadius: 3, overflow: 'hidden' },
  band: { height: 5, alignItems: 'center', justifyContent: 'center' },
  saffron: { backgroundColor: '#FF9933' },
  white: { backgroundColor: '#FFFFFF' },
  green: { backgroundColor: '#138808' },
  wheel: { width: 4, height: 4, borderRadius: 2, backgroundColor: '#000080' },
});
