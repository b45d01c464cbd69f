import { ref, watch, type Ref } from 'vue'
import { correctionIdOf } from '../core/correctionId'
import { asksBeforeDownload, isDataSaverOn, largeDownloadQuestion, mayFetchByItself } from '../core/dataSaver'
import { DownloadDeclined } from '../core/fileDownload'
import { downloadFailureText, LocalDownloads, type DownloadEntry, type DownloadRecord } from '../core/localDownloads'
import { logError } from '../core/log'
import { parseShownSize } from '../core/storage'
import { messageBoxes } from '../platform/dialogs'
import { currentConnectionType } from '../platform/network'
import { shareKeptFile } from '../ui/share'
import { downloadNow, enqueue, keptCount } from '../core/downloadQueue'
import { composedTitle, correctionOf, correctionRecord, type SubjectDetail } from './subjectDetail'
import type { FileSource } from './viewer/fileSource'

/** The two documents of a subject screen: the subject's own PDF and its correction. */
export type DocumentTarget = 'subject' | 'correction'

/** What one flow needs to know of the document it handles. */
interface DocumentPlan {
  /** Its id in the downloads index. */
  id: string
  record: DownloadRecord
  /** The server's file name, which the viewer asks for when there is no kept copy. */
  fileName: string | undefined
  /** Whether a tapped download may start; a correction without link still goes, and is told why it failed. */
  downloadable: boolean
  /** The size the screen shows, for the mobile-data question when the server gives no length. */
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
      shownSize: shown.totalSizeMo,
      kind: 'Sujet',
      downloadedTitle: shown.title ?? '',
      failure: "Le sujet n'a pas pu être téléchargé.",
    }
  const correction = correctionOf(shown)
  return {
    id: correctionIdOf(shown.id),
    record: correctionRecord(shown),
    fileName: correction?.link || undefined,
    downloadable: correction !== null,
    shownSize: correction?.size,
    kind: 'Correction',
    downloadedTitle: `${shown.title ?? ''} - Correction`,
    failure: "La correction n'a pas pu être téléchargée.",
  }
}

const hasId = (shown: SubjectDetail) => shown.id !== undefined && shown.id !== null && shown.id !== ''

/** The data saver keeps mobile data for what the pupil taps; a status that fails counts as no network. */
async function mayFetchCorrection(): Promise<boolean> {
  try {
    return mayFetchByItself(await currentConnectionType(), isDataSaverOn())
  } catch (error) {
    logError('Unable to read the connection type', error)
    return false
  }
}

/**
 * Before a tapped download's body is read: on mobile data, a file over 5 MB
 * (by its Content-Length, else the size the screen shows) asks first.
 */
function sizeCheck(shownSize: unknown) {
  return async (total: number | null): Promise<boolean> => {
    const bytes = total ?? parseShownSize(shownSize)
    let connection: Awaited<ReturnType<typeof currentConnectionType>> = 'unknown'
    try {
      connection = await currentConnectionType()
    } catch (error) {
      logError('Unable to read the connection type', error)
    }
    if (bytes === null || !asksBeforeDownload(connection, isDataSaverOn(), bytes)) return true
    try {
      return await messageBoxes().confirm(largeDownloadQuestion(bytes), 'Données mobiles')
    } catch (error) {
      logError('Unable to show a confirmation box', error)
      return false
    }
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
 * The subject screen's documents: whether each is kept, opening it (the kept
 * copy, else the server's), a tapped download with its progress and the
 * mobile-data question, the correction fetched by itself, and sharing the
 * kept file. One flow serves the subject and its correction.
 */
export function useDocumentDownload(subject: Ref<SubjectDetail>, routeId: string, openViewer: (source: FileSource) => void) {
  const isDownloaded = ref(false)
  const isCorrectionDownloaded = ref(false)
  /** A tapped download (subject or correction) is running: one flag for both, so that both buttons wait. */
  const isDownloading = ref(false)
  /** Read by the correction's button; never set now that the queue fetches the correction by itself, behind what the pupil taps. */
  const isCorrectionDownloading = ref(false)
  const isPdfLoading = ref(false)
  /** Percent of a tapped download, when the server gives the file's length. */
  const downloadPercent = ref<number | null>(null)
  const downloadTarget = ref<DocumentTarget | null>(null)

  const kept = (target: DocumentTarget) => (target === 'subject' ? isDownloaded : isCorrectionDownloaded)

  function showProgress(target: DocumentTarget) {
    downloadTarget.value = target
    downloadPercent.value = null
    return ({ loaded, total }: { loaded: number; total: number | null }) => {
      downloadPercent.value = total ? Math.min(100, Math.floor((loaded / total) * 100)) : null
    }
  }

  async function checkDownloadedStatus(shown: SubjectDetail) {
    if (!hasId(shown)) {
      isDownloaded.value = false
      return
    }
    const [subjectEntry, correctionEntry] = await Promise.all([LocalDownloads.isDownloaded(shown.id), LocalDownloads.isDownloaded(correctionIdOf(shown.id))])
    isDownloaded.value = subjectEntry !== null
    isCorrectionDownloaded.value = correctionEntry !== null
    if (isDownloaded.value && shown.haveCorrection === true && !isCorrectionDownloaded.value && (await mayFetchCorrection())) {
      downloadCorrectionInBackground(shown)
    }
  }

  /** Fetched by itself through the download queue, behind anything the pupil asked for. */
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
    isDownloading.value = true
    try {
      const fresh = await LocalDownloads.downloadSubject(plan.record, { onProgress: showProgress(target), confirmLength: sizeCheck(plan.shownSize) })
      return await LocalDownloads.readLocalFileAsDataUrl(fresh.localPath)
    } catch (error) {
      if (error instanceof DownloadDeclined) return 'declined'
      logError('Could not fetch the kept document again', error)
      return null
    } finally {
      isDownloading.value = false
      downloadTarget.value = null
    }
  }

  /** The eye button: the kept copy, read from the phone (no data spent, and offline too), else the server's. */
  async function openDocument(target: DocumentTarget) {
    const shown = subject.value
    const plan = planOf(target, shown)
    if (!plan.fileName || isDownloading.value) return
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
    if (!plan.downloadable) return
    isDownloading.value = true
    try {
      const entry = await downloadNow(plan.record, { onProgress: showProgress(target), confirmLength: sizeCheck(plan.shownSize) })
      kept(target).value = true
      const dataUrl = await LocalDownloads.readLocalFileAsDataUrl(entry.localPath)
      if (dataUrl) openViewer({ fileName: dataUrl, title: plan.downloadedTitle, kind: plan.kind })
    } catch (error) {
      if (error instanceof DownloadDeclined) return
      logError(target === 'subject' ? 'Subject download failed' : 'Correction download failed', error)
      void alert(`${plan.failure} ${downloadFailureText(error)}`)
    } finally {
      isDownloading.value = false
      downloadTarget.value = null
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
  // The queue kept a document (a correction fetched by itself): the rows may have changed.
  watch(keptCount, async () => {
    const value = subject.value
    if (!hasId(value)) return
    isCorrectionDownloaded.value = (await LocalDownloads.isDownloaded(correctionIdOf(value.id))) !== null
  })

  return {
    isDownloaded,
    isCorrectionDownloaded,
    isDownloading,
    isCorrectionDownloading,
    isPdfLoading,
    downloadPercent,
    downloadTarget,
    checkDownloadedStatus,
    downloadCorrectionInBackground,
    openSubjectPdf: () => openDocument('subject'),
    handleDownloadSubject: () => downloadDocument('subject'),
    openCorrectionPdf: () => openDocument('correction'),
    handleDownloadCorrection: () => downloadDocument('correction'),
    shareFile,
  }
}
