import { useEffect } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { Api } from '../api/Api';
import { useAuthImage } from '../platform/authImage';

export type AuthImageProps = {
  url: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  onLoad?: () => void;
  /** Also called when the picture cannot be fetched at all. */
  onError?: () => void;
  testID?: string;
};

/** An image from the service, requested with the signed-in user's headers; nothing until it is in. */
export function AuthImage({ url, style, resizeMode = 'cover', onLoad, onError, testID }: AuthImageProps) {
  const { source, failed } = useAuthImage(url, Api.i.authHeaders);
  useEffect(() => {
    if (failed) onError?.();
    // Reported once per failed address; the callback may change on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [failed, url]);
  if (!source) return null;
  return <Image testID={testID} source={source} resizeMode={resizeMode} style={style} onLoad={onLoad} onError={onError} />;
}
