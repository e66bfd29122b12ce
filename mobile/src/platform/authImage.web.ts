import { useEffect, useState } from 'react';
import { type ImageSourcePropType } from 'react-native';

type Loaded = { url: string; source: ImageSourcePropType | null; failed: boolean };

/**
 * An image source for an address that needs request headers. A browser's image element cannot send
 * them, so the bytes are fetched here and shown from a local object address, released afterwards.
 */
export function useAuthImage(url: string, headers: Record<string, string>): { source: ImageSourcePropType | null; failed: boolean } {
  const [loaded, setLoaded] = useState<Loaded>({ url, source: null, failed: false });
  // The caller may build a new headers object on every render; its content is what counts.
  const headerKey = JSON.stringify(headers);

  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    fetch(url, { headers: JSON.parse(headerKey) as Record<string, string> })
      .then(async (response) => {
        if (!response.ok) throw new Error(`status ${response.status}`);
        const blob = await response.blob();
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setLoaded({ url, source: { uri: objectUrl }, failed: false });
      })
      .catch(() => {
        if (live) setLoaded({ url, source: null, failed: true });
      });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, headerKey]);

  return loaded.url === url ? loaded : { source: null, failed: false };
}
