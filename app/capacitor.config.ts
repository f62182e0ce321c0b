import type { CapacitorConfig } from '@capacitor/cli'

// The shells always run the bundled build (no server.url) from https://localhost (Android) and
// capacitor://localhost (iOS). WebView debugging stays Capacitor's default: on in debuggable builds only.
const config: CapacitorConfig = {
  appId: 'app.sotrel.lab',
  appName: 'Sotrel',
  webDir: 'dist',
  android: {
    // An https page never loads http content, whatever the network security config would let through.
    allowMixedContent: false,
    // The shell draws edge to edge on every version (MainActivity) and the page keeps clear of the bars through
    // the insets, so the WebView gets no margins of Capacitor's own.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    // Under the status bar from the start on older Android too; dark icons on the white splash screen first.
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
}

export default config
