import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { buildTargets } from './browserTargets.ts'

export default defineConfig({
  plugins: [vue(), tailwindcss()],
  define: {
    // Every component uses the Composition API; dropping the Options API makes Vue lighter to parse.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    // The floor declared once in package.json's browserslist (Tailwind CSS v4 needs Chrome 111 / Safari 16.4).
    target: buildTargets(),
  },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
})
