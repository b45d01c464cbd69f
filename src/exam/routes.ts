import type { RouteRecordRaw } from 'vue-router'

export const examRoutes: RouteRecordRaw[] = [
  // Full screen: the sitting has its own frame, without the bars.
  { path: '/subject/:id/examen', name: 'subject-id-examen', component: () => import('./ExamScreen.vue'), meta: { ownFrame: true } },
]
