import type { TextInputProps } from 'react-native';

/** On the phone a one-line field gives up focus on submit, which closes the keyboard. */
export const fieldSubmitProps: Pick<TextInputProps, 'submitBehavior'> & { blurOnSubmit?: boolean } = {};
