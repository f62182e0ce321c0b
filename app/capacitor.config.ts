import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.sotrel.lab',
  appName: 'Sotrel',
  webDir: 'dist',
}

export default config
