import { useEffect, useImperativeHandle, useRef, useState } from 'react';

import type { WebPageViewProps } from './WebPageScreenView';

export type { WebPageViewHandle, WebPageViewProps } from './WebPageScreenView';

/**
 * The browser build shows the page in a frame. A frame of another origin cannot be watched
 * link by link, and it reports no load failures, so a plain request first tells whether the
 * page can be reached at all.
 */
export function WebPageView({ url, ref, onStarted, onProgress, onFinished, onMainError }: WebPageViewProps) {
  const [attempt, setAttempt] = useState(0);
  const latest = useRef({ onStarted, onProgress, onFinished, onMainError });
  useEffect(() => {
    latest.current = { onStarted, onProgress, onFinished, onMainError };
  });
  // The frame keeps no history of its own that the app could step back through.
  useImperativeHandle(ref, () => ({ reload: () => setAttempt((n) => n + 1), goBack: () => undefined }), []);

  useEffect(() => {
    let live = true;
    latest.current.onStarted(url);
    latest.current.onProgress(0);
    fetch(url, { mode: 'no-cors', cache: 'no-store' }).catch((e: unknown) => {
      if (live) latest.current.onMainError(e instanceof Error ? e.message : String(e));
    });
    return () => {
      live = false;
    };
  }, [url, attempt]);

  return (
    <iframe
      key={attempt}
      src={url}
      data-testid="web-page"
      style={{ border: 0, flex: 1, width: '100%', height: '100%' }}
      onLoad={() => {
        latest.current.onProgress(100);
        latest.current.onFinished(false);
      }}
    />
  );
}
