/*
 * Builds the `/admin` route record: a frame component with child screens, each given a path, a
 * lazy import and an access level. The imports are functions, so a screen's code loads when its
 * route is opened. The level is only passed on to screenRoute here.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import { screenRoute } from '../core/screenRoute'

/**
 * The same two values as `Access` in staff.ts, declared apart: a third level has to go into both.
 */
type Access = 'admin' | 'editor'

/** A screen of the frame, named after its path ('subjects/:id' is 'admin-subjects-id'). */
const screen = (path: string, load: () => Promise<RouteComponent>, access: Access) => screenRoute(path, load, { access }, path ? 'admin-' : 'admin')

// Children of the administration's frame; `access` says which role may open each (editors: subjects).
export const adminRoutes: RouteRecordRaw[] = [
  {
    path: '/admin',
    // Child paths have no leading slash, so the router joins them to `/admin`; the empty one is
    // `/admin` itself.
    component: () => import('./AdminFrame.vue'),
    meta: { ownFrame: true },
    children: [
      screen('', () => import('./DashboardScreen.vue'), 'admin'),
      screen('subjects', () => import('./SubjectsScreen.vue'), 'editor'),
      screen('subjects/:id', () => import('./SubjectScreen.vue'), 'editor'),
      screen('import', () => import('./ImportScreen.vue'), 'editor'),
      screen('notices', () => import('./NoticeScreen.vue'), 'admin'),
      screen('ads', () => import('./AdsScreen.vue'), 'admin'),
      screen('ads/:id', () => import('./AdScreen.vue'), 'admin'),
      screen('audit', () => import('./AuditScreen.vue'), 'admin'),
      screen('bin', () => import('./BinScreen.vue'), 'editor'),
      screen('exam-durations', () => import('./ExamDurationsScreen.vue'), 'admin'),
      screen('accounts', () => import('./AccountsScreen.vue'), 'admin'),
    ],
  },
]
