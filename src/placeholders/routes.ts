/*
 * Routes for the groups, quiz, chat and typography screens; the dynamic imports load each one only
 * when it is first visited.
 */
import type { RouteRecordRaw } from 'vue-router'

export const placeholdersRoutes: RouteRecordRaw[] = [
  { path: '/groups', name: 'groups', component: () => import('./GroupsScreen.vue') },
  { path: '/quiz', name: 'quiz', component: () => import('./QuizScreen.vue') },
  { path: '/chatIa', name: 'chatIa', component: () => import('./ChatIaScreen.vue') },
  { path: '/typography', name: 'typography', component: () => import('./TypographyScreen.vue') },
]
