import type { CapacitorConfig } from '@capacitor/cli';

// The page's Content-Security-Policy (index.html, copied through dist/) allows scripts only from
// the app itself. It does not block Capacitor's bridge: WebViews with document-start scripts get
// the bridge injected before the page, outside its policy. An older WebView would get the bridge
// as an inline <script> prepended to index.html, which that policy refuses; the app does not run
// there rather than allowing inline scripts.
const config: CapacitorConfig = {
  appId: 'com.lanvio.student',
  appName: 'Lanvio',
  webDir: 'dist',
  // Capacitor would log every plugin call and result in debug builds, the token read from
  // secure storage among them: no build logs them.
  loggingBehavior: 'none',
  plugins: {
    // Dark icons on the transparent bars from the first frame; the page is laid out edge to edge.
    SystemBars: { style: 'LIGHT', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
