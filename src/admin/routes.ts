import type { RouteRecordRaw } from 'vue-router'

// Children of the administration's frame; `access` says which role may open each (editors: subjects).
export const adminRoutes: RouteRecordRaw[] = [
  {
    path: '/admin',
    component: () => import('./AdminFrame.vue'),
    meta: { ownFrame: true },
    children: [
      { path: '', name: 'admin', component: () => import('./DashboardScreen.vue'), meta: { access: 'admin' } },
      { path: 'subjects', name: 'admin-subjects', component: () => import('./SubjectsScreen.vue'), meta: { access: 'editor' } },
      { path: 'subjects/:id', name: 'admin-subjects-id', component: () => import('./SubjectScreen.vue'), meta: { access: 'editor' } },
      { path: 'import', name: 'admin-import', component: () => import('./ImportScreen.vue'), meta: { access: 'editor' } },
      { path: 'notices', name: 'admin-notices', component: () => import('./NoticeScreen.vue'), meta: { access: 'admin' } },
      { path: 'ads', name: 'admin-ads', component: () => import('./AdsScreen.vue'), meta: { access: 'admin' } },
      { path: 'ads/:id', name: 'admin-ads-id', component: () => import('./AdScreen.vue'), meta: { access: 'admin' } },
      { path: 'audit', name: 'admin-audit', component: () => import('./AuditScreen.vue'), meta: { access: 'admin' } },
      { path: 'bin', name: 'admin-bin', component: () => import('./BinScreen.vue'), meta: { access: 'editor' } },
      { path: 'exam-durations', name: 'admin-exam-durations', component: () => import('./ExamDurationsScreen.vue'), meta: { access: 'admin' } },
      { path: 'accounts', name: 'admin-accounts', component: () => import('./AccountsScreen.vue'), meta: { access: 'admin' } },
    ],
  },
]
