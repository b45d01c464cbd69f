import { onBeforeUnmount, ref, type Ref } from 'vue'
import { messageOf } from '../core/http'
import { logError } from '../core/log'
import { myPendingActions, newRequestId, onPendingActions, queueAction, type SettledAction } from '../core/pendingActions'
import { hasUserId, type UserSession } from '../core/userSession'
import { hasShape } from '../core/checkedAnswer'
import { CommentList } from '../../server/schemas/comments'
import { authorLine, type SubjectComment } from './subjectDetail'
import { documentWords } from './texts'

const COMMENT_PATH = '/comment/add'

export interface WaitingComment {
  requestId: string
  description: string
}

/** The comments on a subject the phone keeps until the server takes them, oldest first. */
export function waitingCommentsOf(subjectId: string): WaitingComment[] {
  return myPendingActions()
    .filter((action) => action.path === COMMENT_PATH && action.body.subjectId === subjectId && typeof action.body.comment === 'string')
    .map((action) => ({ requestId: action.requestId ?? action.key, description: String(action.body.comment) }))
}

/** Keeps a comment to send, at once or when the network returns; false without a session. */
export function queueComment(subjectId: string, text: string): boolean {
  // Every comment is an action of its own, even with the same text.
  return queueAction({ key: `comment:${newRequestId()}`, path: COMMENT_PATH, body: { subjectId, comment: text } })
}

/**
 * The subject's waiting comments while the screen is shown; `onList` gets the
 * server's list after one was taken, `onRefused` the text of one it refused for good.
 */
export function useWaitingComments(
  subjectId: string,
  onList: (comments: SubjectComment[]) => void,
  onRefused: (text: string, answer: SettledAction) => void,
): Ref<WaitingComment[]> {
  const waiting = ref<WaitingComment[]>(waitingCommentsOf(subjectId))
  const stop = onPendingActions((settled) => {
    waiting.value = waitingCommentsOf(subjectId)
    if (settled === null || settled.action.path !== COMMENT_PATH || settled.action.body.subjectId !== subjectId) return
    if (settled.status >= 200 && settled.status < 300 && hasShape(CommentList, settled.body)) onList(settled.body)
    else onRefused(String(settled.action.body.comment), settled)
  })
  onBeforeUnmount(stop)
  return waiting
}

/**
 * The comment form of a subject screen: the text typed, the login prompt, the
 * waiting comments and a refusal's message. A comment is kept on the phone and
 * sent at once, or when the network returns; it shows as waiting until then.
 */
export function useSubjectComments(subjectId: string, user: UserSession | null, comments: Ref<SubjectComment[]>) {
  const isLogged = hasUserId(user)
  const comment = ref('')
  const showToastNeedConnexion = ref(false)
  const refusedMessage = ref('')
  const ownLine = authorLine({ createdBy: { firstname: user?.firstname, lastname: user?.lastname } })
  const waitingComments = useWaitingComments(
    subjectId,
    (list) => {
      comments.value = list
    },
    (text, answer) => {
      // Refused for good (too long, subject gone): the text comes back to be changed.
      logError('Comment refused', answer.status)
      refusedMessage.value = messageOf(answer.body, documentWords.commentRefused)
      if (comment.value.trim() === '') comment.value = text
    },
  )

  function addComment() {
    const text = comment.value
    if (text.trim() === '') return
    refusedMessage.value = ''
    if (queueComment(subjectId, text)) comment.value = ''
  }

  function sendComment() {
    if (isLogged) addComment()
    else showToastNeedConnexion.value = true
  }

  return { comment, showToastNeedConnexion, refusedMessage, ownLine, waitingComments, addComment, sendComment }
}
