import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { Api } from '../api/Api';

export type AuthImageProps = {
  url: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  onLoad?: () => void;
  onError?: () => void;
  testID?: string;
};

/** An image from the service, requested with the signed-in user's headers. */
export function AuthImage({ url, style, resizeMode = 'cover', onLoad, onError, testID }: AuthImageProps) {
  return (
    <Image
      testID={testID}
      source={{ uri: url, headers: Api.i.authHeaders }}
      resizeMode={resizeMode}
      style={style}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
