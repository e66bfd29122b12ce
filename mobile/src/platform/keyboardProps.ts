/** Key handling the browser build adds to a pressable; the phone's keyboard handling needs none. */
export function keyboardProps<E>(_onPress: ((e: E) => void) | null | undefined): Record<string, never> {
  return {};
}
