import { isNetworkError, NO_CONNECTION, postForm } from '../core/apiClient'
import { isRecord } from '../core/http'
import { logError } from '../core/log'
import { apiUrl } from '../core/serverApi'
import { feedbackWords } from './texts'

export type FeedbackTypeId = 'suggestion' | 'bug' | 'request' | 'error_correction'

/** The four cards, in the order they are shown. */
export const FEEDBACK_TYPES: readonly { id: FeedbackTypeId; label: string }[] = Object.entries(feedbackWords.kinds).map(([id, label]) => ({
  id: id as FeedbackTypeId,
  label,
}))

export const MESSAGE_MAX = 500
/**
 * 5,242,880 bytes, itself still accepted.
 */
export const SCREENSHOT_MAX_BYTES = 5 * 1024 * 1024
export const SCREENSHOT_TYPES = ['image/jpeg', 'image/png', 'image/jpg']
/**
 * Meant for a file input's `accept`, which only guides the picker; `screenshotError` is what
 * refuses other types.
 */
export const SCREENSHOT_ACCEPT = 'image/png, image/jpeg, image/jpg'

export const SCREENSHOT_TOO_BIG = feedbackWords.screenshotTooBig
export const SCREENSHOT_BAD_TYPE = feedbackWords.screenshotBadType
export const SEND_FAILED = feedbackWords.sendFailed

export interface FeedbackForm {
  title: string
  /**
   * The empty text stands for no type chosen, which `isFeedbackValid` refuses.
   */
  type: FeedbackTypeId | ''
  message: string
  imageFile: File | null
}

export function isFeedbackValid(form: Pick<FeedbackForm, 'title' | 'message' | 'type'>): boolean {
  // Trimming serves the test only: a title of three spaces is refused, while "  Titre  " passes
  // and keeps its blanks.
  return form.title.trim() !== '' && form.message.trim() !== '' && form.type !== ''
}

/** The error text for a picked screenshot, or null when it may be attached. Size is checked first. */
export function screenshotError(file: Pick<File, 'size' | 'type'>): string | null {
  if (file.size > SCREENSHOT_MAX_BYTES) return SCREENSHOT_TOO_BIG
  if (!SCREENSHOT_TYPES.includes(file.type)) return SCREENSHOT_BAD_TYPE
  return null
}

/** Fields in the server's order; the picture only when one is attached. */
export function feedbackFormData(form: FeedbackForm): FormData {
  const data = new FormData()
  data.append('title', form.title)
  data.append('message', form.message)
  data.append('type', form.type)
  if (form.imageFile) data.append('imageFile', form.imageFile, form.imageFile.name)
  return data
}

/** Sends anonymously; resolves to null on success, else to the text to show. */
export async function sendFeedback(form: FeedbackForm): Promise<string | null> {
  try {
    // A refusal by the server comes back as an answer with `ok` false; what is thrown goes to the
    // catch below.
    const answer = await postForm(apiUrl('/feedbacks'), feedbackFormData(form))
    if (answer.ok) return null
    // The body may be anything, even not an object, so `error` is read only from a record and used
    // only if it is a non-blank text.
    const error = isRecord(answer.body) ? answer.body.error : undefined
    return typeof error === 'string' && error.trim() !== '' ? error : SEND_FAILED
  } catch (error) {
    logError('Feedback sending failed', error)
    return isNetworkError(error) ? NO_CONNECTION : SEND_FAILED
  }
}

/**
 * Resolves to the whole file as a base64 `data:` address, about a third longer than the file, all
 * held in memory.
 */
export function readAsDataText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // `result` is typed as text, buffer or null; `readAsDataURL` gives text, so `String` only
    // settles the type.
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('Unreadable file'))
    reader.readAsDataURL(file)
  })
}
