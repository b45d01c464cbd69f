import type { RouteRecordRaw } from 'vue-router'
import { screenRoute } from '../core/screenRoute'

export const documentsRoutes: RouteRecordRaw[] = [
  screenRoute('/subject/:id', () => import('./SubjectDetailRoute.vue')),
  // Exam mode, full screen: the sitting has its own frame, without the bars.
  screenRoute('/subject/:id/examen', () => import('./SubjectExamRoute.vue'), { ownFrame: true }),
  screenRoute('/favorites', () => import('./FavoritesScreen.vue')),
  screenRoute('/history', () => import('./HistoryScreen.vue')),
  screenRoute('/downloads', () => import('./DownloadsScreen.vue')),
]
