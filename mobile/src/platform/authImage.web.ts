import { useEffect, useState } from 'react';
import { type ImageURISource } from 'react-native';

export type AuthImage = { source: ImageURISource | null; failed: boolean };

type Fetched = AuthImage & { url: string };

/**
 * An image the service only hands out to a signed-in user. An <img> cannot send headers, so the
 * bytes are fetched with them and shown from an object URL, released when the image goes away.
 */
export function useAuthImage(url: string, headers: Record<string, string>): AuthImage {
  const [fetched, setFetched] = useState<Fetched | null>(null);
  const auth = headers.Authorization ?? '';
  useEffect(() => {
    let objectUrl: string | undefined;
    let live = true;
    const controller = new AbortController();
    fetch(url, { headers: auth ? { Authorization: auth } : {}, signal: controller.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blob = await response.blob();
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setFetched({ url, source: { uri: objectUrl }, failed: false });
      })
      .catch(() => {
        if (live) setFetched({ url, source: null, failed: true });
      });
    return () => {
      live = false;
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, auth]);
  // Until this address's bytes are in, nothing is shown.
  return fetched?.url === url ? fetched : { source: null, failed: false };
}
