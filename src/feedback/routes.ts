/*
 * Declares the routes of the feedback form and its success page, each screen imported on demand.
 */
import type { RouteRecordRaw } from 'vue-router'
import { screenRoute } from '../core/screenRoute'

export const feedbackRoutes: RouteRecordRaw[] = [
  screenRoute('/feedback', () => import('./FeedbackScreen.vue')),
  screenRoute('/feedback/success', () => import('./FeedbackSuccessScreen.vue')),
]
