/*
 * Maps the account paths to their screens, each given as a loader function, so a screen's code is
 * imported when its loader is called and not when this list is read.
 */
import type { RouteRecordRaw } from 'vue-router'
import { screenRoute } from '../core/screenRoute'

export const accountRoutes: RouteRecordRaw[] = [
  screenRoute('/login', () => import('./LoginScreen.vue')),
  screenRoute('/signup', () => import('./SignupScreen.vue')),
  screenRoute('/forget-password', () => import('./ForgetPasswordScreen.vue')),
  screenRoute('/new-password', () => import('./NewPasswordScreen.vue')),
  screenRoute('/profil', () => import('./ProfilScreen.vue')),
  screenRoute('/setting', () => import('./SettingScreen.vue')),
  screenRoute('/gestion-compte', () => import('./GestionCompteScreen.vue')),
  screenRoute('/notifications', () => import('./NotificationsScreen.vue')),
]
