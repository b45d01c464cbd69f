import { isRecord } from '../core/http'
import { apiUrl } from '../core/serverApi'
import { useCacheableFetch } from '../core/useCacheableFetch'
import { readSession, sessionToken } from '../core/userSession'
import type { Subject } from '../catalogue/subject'
import { ref, type Ref } from 'vue'

/**
 * One list of the profile answer. An answer without it (an error body) throws,
 * which keeps the list shown and the stored answer as they were.
 */
export function readProfileList(answer: unknown, field: 'favorites' | 'history'): Subject[] {
  const list = isRecord(answer) ? answer[field] : undefined
  if (!Array.isArray(list)) throw new Error(`Profile answer without ${field}`)
  return list.filter(isRecord) as Subject[]
}

/**
 * The favourites or the history of the signed-in user, from the profile answer
 * both screens share under `kd_profile_{token}`. Signed out: empty at once, no request.
 */
export function useProfileList(field: 'favorites' | 'history'): { subjects: Ref<Subject[]>; isLoading: Ref<boolean> } {
  const token = sessionToken(readSession())
  if (token === null) return { subjects: ref([]), isLoading: ref(false) }
  const { data, loading } = useCacheableFetch<Subject[]>(`kd_profile_${token}`, apiUrl('/user/profile-data'), (answer) => readProfileList(answer, field), [], {
    token,
    session: true,
  })
  return { subjects: data, isLoading: loading }
}
