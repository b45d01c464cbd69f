import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'

export default defineConfig({
  plugins: [vue(), tailwindcss()],
  build: {
    // Pupils' phones run old Android WebViews and iOS 14 Safari.
    target: ['chrome80', 'safari14'],
  },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
})
