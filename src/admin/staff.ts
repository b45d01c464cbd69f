import type { InjectionKey, Ref } from 'vue'
import type { Static } from '@sinclair/typebox'
import { checkedAnswer } from '../core/checkedAnswer'
import { AccountsPage } from '../../server/schemas/admin'
import { adminJson } from './catalogueAdmin'
import { adminWords } from './texts'

/** The roles as the server keeps them, with the words the screens show. */
export const ROLE_LABELS = adminWords.roles

/** The roles the accounts screen gives; the owner's follows the server's ADMIN_EMAIL. */
export const GIVEN_ROLES = ['ADMIN', 'EDITOR', 'ETUDIANT'] as const

export const roleLabel = (role: string) => ROLE_LABELS[role] ?? role

/** What a screen of the administration needs: `editor` for subjects, `admin` for the rest. */
export type Access = 'editor' | 'admin'

export function mayOpen(role: string, access: Access): boolean {
  if (role === 'OWNER' || role === 'ADMIN') return true
  return access === 'editor' && role === 'EDITOR'
}

/** The administration's tabs, in their order. */
const tabs = adminWords.tabs
export const ADMIN_TABS: { to: string; label: string; access: Access }[] = [
  { to: '/admin', label: tabs.dashboard, access: 'admin' },
  { to: '/admin/subjects', label: tabs.subjects, access: 'editor' },
  { to: '/admin/import', label: tabs.import, access: 'editor' },
  { to: '/admin/notices', label: tabs.notices, access: 'admin' },
  { to: '/admin/ads', label: tabs.ads, access: 'admin' },
  { to: '/admin/accounts', label: tabs.accounts, access: 'admin' },
  { to: '/admin/audit', label: tabs.journal, access: 'admin' },
  { to: '/admin/bin', label: tabs.bin, access: 'editor' },
  { to: '/admin/exam-durations', label: tabs.examDurations, access: 'admin' },
]

/** The signed-in role, given by the frame to its screens (null until the server has said). */
export const ADMIN_ROLE: InjectionKey<Ref<string | null>> = Symbol('admin role')

export type StaffAccount = Static<typeof AccountsPage>['response'][number]

const checkedAccounts = checkedAnswer(AccountsPage)

export const ACCOUNTS_PAGE = 20

export async function loadAccounts(q: string, role: string, offset: number): Promise<{ accounts: StaffAccount[]; total: number }> {
  const p = new URLSearchParams()
  if (q.trim()) p.set('q', q.trim())
  if (role) p.set('role', role)
  p.set('limit', String(ACCOUNTS_PAGE))
  p.set('offset', String(offset))
  const page = checkedAccounts(await adminJson(`/accounts?${p.toString()}`))
  return { accounts: page.response, total: page.nbrResult }
}

export async function changeRole(id: number, role: string): Promise<void> {
  const form = new FormData()
  form.append('role', role)
  await adminJson(`/accounts/${id}/role`, { method: 'POST', form })
}
