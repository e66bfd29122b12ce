import { ReactNativeZoomableView } from '@openspacelabs/react-native-zoomable-view';
import { type ReactNode } from 'react';

/** Content the user can pinch to zoom, drag, and double-tap to zoom in on. */
export function ZoomView({ children }: { children: ReactNode }) {
  return (
    <ReactNativeZoomableView maxZoom={5} minZoom={1} initialZoom={1} bindToBorders>
      {children}
    </ReactNativeZoomableView>
  );
}
