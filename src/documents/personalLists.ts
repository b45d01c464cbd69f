import { ProfileLists } from '../../server/schemas/catalogue'
import { checkedAnswer } from '../core/checkedAnswer'
import { apiUrl } from '../core/serverApi'
import { useCacheableFetch } from '../core/useCacheableFetch'
import { readSession, sessionToken } from '../core/userSession'
import type { Subject } from '../catalogue/subject'
import { computed, ref, type Ref } from 'vue'

// An answer of another shape (an error body) throws, which keeps the list shown and the stored answer as they were.
const checkedLists = checkedAnswer(ProfileLists)

/**
 * The favourites or the history of the signed-in user, from the profile answer
 * both screens share under `kd_profile_{token}`. Signed out: empty at once, no request.
 */
export function useProfileList(field: 'favorites' | 'history'): { subjects: Ref<Subject[]>; isLoading: Ref<boolean>; unavailable: Readonly<Ref<boolean>> } {
  const token = sessionToken(readSession())
  if (token === null) return { subjects: ref([]), isLoading: ref(false), unavailable: ref(false) }
  // Neither a stored copy nor an answer: the list is unknown, not empty.
  const received = ref(false)
  const { data, loading } = useCacheableFetch<Subject[]>(
    `kd_profile_${token}`,
    apiUrl('/user/profile-data'),
    (answer) => {
      const list = checkedLists(answer)[field]
      received.value = true
      return list
    },
    [],
    { token, session: true },
  )
  return { subjects: data, isLoading: loading, unavailable: computed(() => !loading.value && !received.value) }
}
