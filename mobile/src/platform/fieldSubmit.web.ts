import type { TextInputProps } from 'react-native';

// In the browser, a field that gave up focus on Enter would leave it on the page itself, and the
// next Tab would start again from the top; it keeps focus instead, as a web form's field does.
// react-native-web still reads the older `blurOnSubmit`, not its replacement `submitBehavior`.
export const fieldSubmitProps: Pick<TextInputProps, 'submitBehavior'> & { blurOnSubmit?: boolean } = {
  submitBehavior: 'submit',
  blurOnSubmit: false,
};
