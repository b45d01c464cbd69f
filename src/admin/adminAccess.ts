import { formatNumber } from '../core/formatNumber'
import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { AdminAccessError, NoSessionError } from './ads'

/** The ads screens' rule: no session leads to the login screen, a refusal shows "Accès réservé". */
export function useAdminAccess() {
  const router = useRouter()
  const denied = ref(false)
  function endedByAccess(error: unknown): boolean {
    if (error instanceof NoSessionError) {
      void router.replace('/login')
      return true
    }
    if (error instanceof AdminAccessError) {
      denied.value = true
      return true
    }
    return false
  }
  return { denied, endedByAccess }
}

const when = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' })
export const formatWhen = (iso: string) => when.format(new Date(iso))

export const ACTION_WORDS: Record<string, string> = { create: 'Créé', update: 'Modifié', delete: 'Supprimé', notice: 'Notification' }

export const frNumber = { format: (value: number) => formatNumber(value) }
