/*
 * Joins the scores kept on the phone with those the server holds for the signed-in account, and
 * tells which still wait in the queue. The store and the queue are plain reads that Vue cannot
 * track, so a counter raised by the queue's listener makes both results run again.
 */
import { computed, onBeforeUnmount, ref } from 'vue'
import { onPendingActions } from '../core/pendingActions'
import { apiUrl } from '../core/serverApi'
import { useCacheableFetch } from '../core/useCacheableFetch'
import { hasUserId, readSession, sessionToken } from '../core/userSession'
import { accountScoresOf, keptScores, mergeScores, waitingScoreIds, type ExamScore } from './scores'

/** The scores of this phone and of the account (one subject's, or all), and which still wait to be sent. */
export function useScores(subjectId?: string) {
  const version = ref(0)
  const off = onPendingActions(() => {
    version.value++
  })
  onBeforeUnmount(off)
  const session = readSession()
  const token = sessionToken(session)
  // The session is read once, at setup. The cache key carries the account and the subject, so two
  // accounts on one phone do not share a list; signed out, only the phone's scores show.
  const account =
    hasUserId(session) && token !== null
      ? useCacheableFetch<ExamScore[]>(
          `kd_exam_scores_${String(session?.id ?? '')}_${subjectId ?? 'all'}`,
          apiUrl(`/user/exam-scores${subjectId ? `?subjectId=${encodeURIComponent(subjectId)}` : ''}`),
          accountScoresOf,
          [],
          { token, session: true },
        ).data
      : ref<ExamScore[]>([])
  const scores = computed(() => {
    void version.value
    // The kept subjectId is a number and the parameter is text, hence the conversion before
    // comparing.
    const local = keptScores().filter((s) => subjectId === undefined || String(s.subjectId) === subjectId)
    return mergeScores(local, account.value)
  })
  const waiting = computed(() => {
    void version.value
    return waitingScoreIds()
  })
  return { scores, waiting }
}
