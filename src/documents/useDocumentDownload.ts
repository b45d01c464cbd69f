import { computed, ref, watch, type Ref } from 'vue'
import { correctionIdOf } from '../core/correctionId'
import { asksBeforeDownload, correctionFetch, correctionQuestion, isDataSaverOn, largeDownloadQuestion } from '../core/dataSaver'
import { DownloadDeclined } from '../core/fileDownload'
import { downloadFailureText, LocalDownloads, type DownloadEntry, type DownloadRecord } from '../core/localDownloads'
import { logError } from '../core/log'
import { findEntry } from '../core/keptIndex'
import { parseShownSize } from '../core/storage'
import { messageBoxes } from '../platform/dialogs'
import { currentConnectionType } from '../platform/network'
import { shareKeptFile } from '../ui/share'
import { downloadNow, enqueue, keptCount, queueItems } from '../core/downloadQueue'
import { composedTitle, correctionOf, correctionRecord, type SubjectDetail } from './subjectDetail'
import type { FileSource } from './viewer/fileSource'
import { downloadTexts } from '../core/sharedScreenTexts'
import { documentWords } from './texts'

/** The two documents of a subject screen: the subject's own PDF and its correction. */
export type DocumentTarget = 'subject' | 'correction'

/**
 * Where a document stands: not on the phone, waiting in the download queue,
 * being fetched, kept, or its last download failed.
 */
export type DocumentState = 'none' | 'queued' | 'running' | 'kept' | 'failed'

/** What one flow needs to know of the document it handles. */
interface DocumentPlan {
  /** Its id in the downloads index. */
  id: string
  record: DownloadRecord
  /** The server's file name, which the viewer asks for when there is no kept copy. */
  fileName: string | undefined
  /** Whether a tapped download may start; a correction without link still goes, and is told why it failed. */
  downloadable: boolean
  /** The server's length in bytes, else its size label, for the mobile-data question when the answer gives no length. */
  shownSize: unknown
  kind: 'Sujet' | 'Correction'
  /** The viewer's title right after a tapped download. */
  downloadedTitle: string
  /** The message box's first sentence when a tapped download failed. */
  failure: string
}

function planOf(target: DocumentTarget, shown: SubjectDetail): DocumentPlan {
  if (target === 'subject')
    return {
      id: String(shown.id ?? ''),
      record: shown,
      fileName: shown.fileName || undefined,
      downloadable: !!shown.fileName,
      shownSize: shown.fileBytes ?? shown.totalSizeMo,
      kind: 'Sujet',
      downloadedTitle: shown.title ?? '',
      failure: documentWords.subjectNotDownloaded,
    }
  const correction = correctionOf(shown)
  return {
    id: correctionIdOf(shown.id),
    record: correctionRecord(shown),
    fileName: correction?.link || undefined,
    downloadable: correction !== null,
    shownSize: correction?.bytes ?? correction?.size,
    kind: 'Correction',
    downloadedTitle: `${shown.title ?? ''} - Correction`,
    failure: documentWords.correctionNotDownloaded,
  }
}

const hasId = (shown: SubjectDetail) => shown.id !== undefined && shown.id !== null && shown.id !== ''

async function connectionType(): Promise<Awaited<ReturnType<typeof currentConnectionType>>> {
  try {
    return await currentConnectionType()
  } catch (error) {
    logError('Unable to read the connection type', error)
    return 'unknown'
  }
}

/** Bytes of a size given as a number, or as the server's label. */
function bytesOf(size: unknown): number | null {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : parseShownSize(size)
}

/**
 * Before a tapped download's body is read: on mobile data, a file over 5 MB
 * (by its Content-Length, else the size the screen shows) asks first.
 */
function sizeCheck(shownSize: unknown) {
  return async (total: number | null): Promise<boolean> => {
    const bytes = total ?? bytesOf(shownSize)
    const connection = await connectionType()
    if (bytes === null || !asksBeforeDownload(connection, isDataSaverOn(), bytes)) return true
    return confirm(largeDownloadQuestion(bytes))
  }
}

async function confirm(message: string): Promise<boolean> {
  try {
    return await messageBoxes().confirm(message, downloadTexts.mobileData)
  } catch (error) {
    logError('Unable to show a confirmation box', error)
    return false
  }
}

async function alert(message: string) {
  try {
    await messageBoxes().alert(message)
  } catch (error) {
    logError('Unable to show a message box', error)
  }
}

/**
 * The subject screen's documents: where each stands (one state value, read
 * from the downloads index and the download queue), opening it (the kept
 * copy, else the server's), a tapped download with its progress and the
 * mobile-data question, the correction that follows a kept subject, and
 * sharing the kept file. One flow serves the subject and its correction.
 */
export function useDocumentDownload(subject: Ref<SubjectDetail>, routeId: string, openViewer: (source: FileSource) => void) {
  /** Bumped when the index may have changed under this screen. */
  const indexRead = ref(0)
  /** The document a tap is downloading (or fetching again): both buttons wait for it. */
  const tapped = ref<DocumentTarget | null>(null)
  const isPdfLoading = ref(false)
  /** Percent of a tapped download, when the server gives the file's length. */
  const downloadPercent = ref<number | null>(null)

  const idOf = (target: DocumentTarget, shown: SubjectDetail) => (target === 'subject' ? String(shown.id ?? '') : correctionIdOf(shown.id))

  function stateOf(target: DocumentTarget): DocumentState {
    void indexRead.value
    void keptCount.value
    const shown = subject.value
    if (!hasId(shown)) return 'none'
    const id = idOf(target, shown)
    if (findEntry(id)) return 'kept'
    if (tapped.value === target) return 'running'
    const item = queueItems.value.find((other) => other.id === id)
    if (!item) return 'none'
    return item.state === 'running' ? 'running' : item.state === 'failed' ? 'failed' : 'queued'
  }

  const subjectState = computed(() => stateOf('subject'))
  const correctionState = computed(() => stateOf('correction'))
  /** The kept files' lengths, which the rows show in place of the server's labels. */
  const keptBytes = computed(() => {
    void subjectState.value
    void correctionState.value
    const shown = subject.value
    const bytes = (target: DocumentTarget) => {
      const entry = hasId(shown) ? findEntry(idOf(target, shown)) : null
      return typeof entry?.keptBytes === 'number' ? entry.keptBytes : null
    }
    return { subject: bytes('subject'), correction: bytes('correction') }
  })

  function showProgress() {
    downloadPercent.value = null
    return ({ loaded, total }: { loaded: number; total: number | null }) => {
      downloadPercent.value = total ? Math.min(100, Math.floor((loaded / total) * 100)) : null
    }
  }

  // Asked at most once a visit: the stored copy and the server's answer both arrive here.
  let correctionAsked = false

  async function checkDownloadedStatus(shown: SubjectDetail) {
    indexRead.value++
    if (!hasId(shown) || shown.haveCorrection !== true || !correctionOf(shown)?.link) return
    if (!findEntry(String(shown.id)) || findEntry(correctionIdOf(shown.id))) return
    if (queueItems.value.some((item) => item.id === correctionIdOf(shown.id) && item.state !== 'failed')) return
    const decision = correctionFetch(await connectionType(), isDataSaverOn())
    if (decision === 'wait') return
    if (decision === 'ask') {
      if (correctionAsked) return
      correctionAsked = true
      const plan = planOf('correction', shown)
      if (!(await confirm(correctionQuestion(bytesOf(plan.shownSize))))) return
    }
    downloadCorrectionInBackground(shown)
  }

  /** Fetched through the download queue, behind anything the pupil asked for. */
  function downloadCorrectionInBackground(shown: SubjectDetail) {
    if (!correctionOf(shown)?.link) return
    enqueue(correctionRecord(shown))
  }

  /**
   * The kept copy as a data text. A kept entry whose file the phone has cleaned
   * is fetched again like any tapped download: its progress on the button, and
   * on mobile data the size question first. Null when it could not be had;
   * `declined` when the pupil said no.
   */
  async function keptCopy(entry: DownloadEntry, target: DocumentTarget, plan: DocumentPlan): Promise<string | null | 'declined'> {
    const dataUrl = await LocalDownloads.readLocalFileAsDataUrl(entry.localPath)
    if (dataUrl) return dataUrl
    tapped.value = target
    try {
      const fresh = await LocalDownloads.downloadSubject(plan.record, { onProgress: showProgress(), confirmLength: sizeCheck(plan.shownSize) })
      return await LocalDownloads.readLocalFileAsDataUrl(fresh.localPath)
    } catch (error) {
      if (error instanceof DownloadDeclined) return 'declined'
      logError('Could not fetch the kept document again', error)
      return null
    } finally {
      tapped.value = null
    }
  }

  /** The eye button: the kept copy, read from the phone (no data spent, and offline too), else the server's. */
  async function openDocument(target: DocumentTarget) {
    const shown = subject.value
    const plan = planOf(target, shown)
    if (!plan.fileName || tapped.value !== null) return
    isPdfLoading.value = true
    try {
      const entry = await LocalDownloads.isDownloaded(plan.id)
      const dataUrl = entry ? await keptCopy(entry, target, plan) : null
      if (dataUrl === 'declined') return
      openViewer({ fileName: dataUrl ?? plan.fileName, title: composedTitle(shown), kind: plan.kind })
    } finally {
      isPdfLoading.value = false
    }
  }

  /** A tapped download: before the rest of the queue, then opened from the kept copy. */
  async function downloadDocument(target: DocumentTarget) {
    const plan = planOf(target, subject.value)
    if (!plan.downloadable || tapped.value !== null) return
    tapped.value = target
    try {
      const entry = await downloadNow(plan.record, { onProgress: showProgress(), confirmLength: sizeCheck(plan.shownSize) })
      indexRead.value++
      const dataUrl = await LocalDownloads.readLocalFileAsDataUrl(entry.localPath)
      if (dataUrl) openViewer({ fileName: dataUrl, title: plan.downloadedTitle, kind: plan.kind })
    } catch (error) {
      if (error instanceof DownloadDeclined) return
      logError(target === 'subject' ? 'Subject download failed' : 'Correction download failed', error)
      void alert(`${plan.failure} ${downloadFailureText(error)}`)
    } finally {
      tapped.value = null
    }
  }

  /** The kept PDF itself goes to the share sheet, under the name it has on the phone. */
  async function shareFile(target: DocumentTarget) {
    const subjectId = subject.value.id ?? routeId
    const entry = await LocalDownloads.isDownloaded(target === 'subject' ? String(subjectId) : correctionIdOf(subjectId))
    if (!entry?.localPath) return
    const name = entry.localPath.slice(entry.localPath.lastIndexOf('/') + 1)
    await shareKeptFile(entry.title || name, name, entry.localPath)
  }

  watch(subject, (value) => void checkDownloadedStatus(value), { immediate: true })

  return {
    subjectState,
    correctionState,
    keptBytes,
    tapped,
    isPdfLoading,
    downloadPercent,
    checkDownloadedStatus,
    downloadCorrectionInBackground,
    openSubjectPdf: () => openDocument('subject'),
    handleDownloadSubject: () => downloadDocument('subject'),
    openCorrectionPdf: () => openDocument('correction'),
    handleDownloadCorrection: () => downloadDocument('correction'),
    shareFile,
  }
}
