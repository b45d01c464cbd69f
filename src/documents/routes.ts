import type { RouteRecordRaw } from 'vue-router'

export const documentsRoutes: RouteRecordRaw[] = [
  { path: '/subject/:id', name: 'subject-id', component: () => import('./SubjectDetailRoute.vue') },
  // Exam mode, full screen: the sitting has its own frame, without the bars.
  { path: '/subject/:id/examen', name: 'subject-id-examen', component: () => import('./SubjectExamRoute.vue'), meta: { ownFrame: true } },
  { path: '/favorites', name: 'favorites', component: () => import('./FavoritesScreen.vue') },
  { path: '/history', name: 'history', component: () => import('./HistoryScreen.vue') },
  { path: '/downloads', name: 'downloads', component: () => import('./DownloadsScreen.vue') },
]
