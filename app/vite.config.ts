import preact from '@preact/preset-vite'
import { defineConfig } from 'vite'

export default defineConfig({
  // Relative asset paths: the same build runs from the service at "/" and inside the native shells.
  base: './',
  plugins: [preact()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
})
