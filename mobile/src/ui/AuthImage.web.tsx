import { useEffect, useState } from 'react';
import { Image } from 'react-native';

import { Api } from '../api/Api';
import type { AuthImageProps } from './AuthImage';

/**
 * The browser's image element cannot send request headers, so the picture is fetched with them and
 * shown from a local object address, released again when the address changes or the image goes.
 */
export function AuthImage({ url, style, resizeMode = 'cover', onLoad, onError, testID }: AuthImageProps) {
  const [local, setLocal] = useState<{ url: string; objectUrl: string } | null>(null);
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    fetch(url, { headers: Api.i.authHeaders })
      .then(async (response) => {
        if (!response.ok) throw new Error(`Image request failed (${response.status}).`);
        const blob = await response.blob();
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setLocal({ url, objectUrl });
      })
      .catch(() => {
        if (live) onError?.();
      });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // A new address loads afresh; the callbacks may change on every render without refetching.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);
  if (local?.url !== url) return null;
  return <Image testID={testID} source={{ uri: local.objectUrl }} resizeMode={resizeMode} style={style} onLoad={onLoad} onError={onError} />;
}
