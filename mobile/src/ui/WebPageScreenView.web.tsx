import { useEffect, useImperativeHandle, useRef, useState } from 'react';

import type { WebPageViewProps } from './WebPageScreenView';

export type { WebPageViewHandle, WebPageViewProps } from './WebPageScreenView';

/**
 * The browser build shows pages of the app's own origin (see `pageShowsInApp`) in a frame it can
 * watch: every load reports its address, links are checked before the frame follows them, and the
 * frame's own history is stepped back through. A plain request first tells whether the page can be
 * reached at all, since a frame reports no load failures.
 */
export function WebPageView({ url, title, ref, onNavigate, onStarted, onProgress, onFinished, onMainError }: WebPageViewProps) {
  const [attempt, setAttempt] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  // Addresses of the pages the frame went through, the one shown last.
  const visited = useRef<string[]>([]);
  const latest = useRef({ onNavigate, onStarted, onProgress, onFinished, onMainError });
  useEffect(() => {
    latest.current = { onNavigate, onStarted, onProgress, onFinished, onMainError };
  });

  useImperativeHandle(
    ref,
    () => ({
      reload: () => setAttempt((n) => n + 1),
      goBack: () => frame.current?.contentWindow?.history.back(),
    }),
    [],
  );

  useEffect(() => {
    let live = true;
    visited.current = [];
    latest.current.onStarted(url);
    latest.current.onProgress(0);
    fetch(url, { mode: 'no-cors', cache: 'no-store' }).catch((e: unknown) => {
      if (live) latest.current.onMainError(e instanceof Error ? e.message : String(e));
    });
    return () => {
      live = false;
    };
  }, [url, attempt]);

  const onLoad = () => {
    const win = frame.current?.contentWindow;
    let address: string;
    try {
      address = win?.location.href ?? url;
    } catch {
      // It got to another origin after all (a script or a form): back to the last page of the site.
      const last = visited.current.at(-1) ?? url;
      if (frame.current) frame.current.src = last;
      return;
    }
    const seen = visited.current;
    if (seen.at(-2) === address) seen.pop();
    else if (seen.at(-1) !== address) seen.push(address);
    latest.current.onStarted(address);
    latest.current.onProgress(100);
    latest.current.onFinished(seen.length > 1);
    win?.document.addEventListener('click', (e) => {
      const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (link && !latest.current.onNavigate(link.href)) e.preventDefault();
    });
  };

  return (
    <iframe
      key={attempt}
      ref={frame}
      src={url}
      title={title}
      data-testid="web-page"
      style={{ border: 0, flex: 1, width: '100%', height: '100%' }}
      onLoad={onLoad}
    />
  );
}
