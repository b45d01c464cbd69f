/*
 * Pairs four paths with loader functions, so building this table does not import any of the
 * screens.
 */
import type { RouteRecordRaw } from 'vue-router'
import { screenRoute } from '../core/screenRoute'

export const placeholdersRoutes: RouteRecordRaw[] = [
  screenRoute('/groups', () => import('./GroupsScreen.vue')),
  screenRoute('/quiz', () => import('./QuizScreen.vue')),
  screenRoute('/chatIa', () => import('./ChatIaScreen.vue')),
  screenRoute('/typography', () => import('./TypographyScreen.vue')),
]
