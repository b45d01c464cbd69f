import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'

export default defineConfig({
  plugins: [vue(), tailwindcss()],
  define: {
    // Every component uses the Composition API; dropping the Options API makes Vue lighter to parse.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    // Pupils' phones run old Android WebViews and iOS 14 Safari.
    target: ['chrome80', 'safari14'],
  },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
})
