/*
 * Maps the account addresses to their screens for vue-router. Each component is a function around
 * a dynamic import, so a screen's code is loaded when its route is first visited, and a name is
 * its path without the leading slash.
 */
import type { RouteRecordRaw } from 'vue-router'

export const accountRoutes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./LoginScreen.vue') },
  { path: '/signup', name: 'signup', component: () => import('./SignupScreen.vue') },
  { path: '/forget-password', name: 'forget-password', component: () => import('./ForgetPasswordScreen.vue') },
  { path: '/new-password', name: 'new-password', component: () => import('./NewPasswordScreen.vue') },
  { path: '/profil', name: 'profil', component: () => import('./ProfilScreen.vue') },
  { path: '/setting', name: 'setting', component: () => import('./SettingScreen.vue') },
  { path: '/gestion-compte', name: 'gestion-compte', component: () => import('./GestionCompteScreen.vue') },
  { path: '/notifications', name: 'notifications', component: () => import('./NotificationsScreen.vue') },
]
