/*
 * Routes of the feedback form and its thank-you page, each screen loaded on first visit.
 */
import type { RouteRecordRaw } from 'vue-router'

export const feedbackRoutes: RouteRecordRaw[] = [
  { path: '/feedback', name: 'feedback', component: () => import('./FeedbackScreen.vue') },
  { path: '/feedback/success', name: 'feedback-success', component: () => import('./FeedbackSuccessScreen.vue') },
]
