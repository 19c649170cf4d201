import React from 'react';
import { Linking, StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';
import { debugLog } from './debug_log';

export interface HtmlViewProps {
  html: string;
  testID?: string;
}

/**
 * Shows an HTML document with its own style rules and scrolls it. No script runs in it, and a link
 * it holds opens outside the app rather than inside the view.
 */
export function HtmlView({ html, testID }: HtmlViewProps) {
  const onNavigate = (request: WebViewNavigation) => {
    // The document itself loads as about:blank (or a data address); anything else is a followed link.
    if (/^(about:|data:)/.test(request.url)) return true;
    Linking.openURL(request.url).catch((error: unknown) => debugLog(`HtmlView: ${request.url}: ${String(error)}`));
    return false;
  };
  return (
    <WebView
      testID={testID}
      originWhitelist={['*']}
      source={{ html }}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      allowFileAccess={false}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={onNavigate}
      style={styles.view}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: 'transparent' },
});
