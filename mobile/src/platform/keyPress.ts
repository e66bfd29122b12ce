/** Props that let Space press a control; the phone's keyboard handling needs none. */
export function spacePressProps<E>(_onPress: ((e: E) => void) | null | undefined): Record<string, never> {
  return {};
}
