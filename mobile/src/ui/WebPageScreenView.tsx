import { useImperativeHandle, useRef, type Ref } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export type WebPageViewHandle = { reload(): void; goBack(): void };

export type WebPageViewProps = {
  url: string;
  /** What the page is, for assistive technology. */
  title: string;
  ref?: Ref<WebPageViewHandle>;
  /** Whether the view may follow a navigation to this address. */
  onNavigate(address: string): boolean;
  onStarted(address: string): void;
  onProgress(percent: number): void;
  onFinished(canGoBack: boolean): void;
  /** The page itself failed to load (not one of its images, scripts or frames). */
  onMainError(description: string): void;
};

/** The platform web view, JavaScript on, loading the address with a plain GET. */
export function WebPageView({ url, ref, onNavigate, onStarted, onProgress, onFinished, onMainError }: WebPageViewProps) {
  const web = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ reload: () => web.current?.reload(), goBack: () => web.current?.goBack() }), []);
  return (
    <WebView
      ref={web}
      testID="web-page"
      source={{ uri: url }}
      javaScriptEnabled
      style={styles.fill}
      onShouldStartLoadWithRequest={(request) => onNavigate(request.url)}
      onLoadStart={(e) => onStarted(e.nativeEvent.url)}
      onLoadProgress={(e) => onProgress(Math.round(e.nativeEvent.progress * 100))}
      onLoadEnd={(e) => onFinished(e.nativeEvent.canGoBack)}
      onError={(e) => onMainError(e.nativeEvent.description)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
