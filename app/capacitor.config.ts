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
  },
}

export default config
