import { shallowRef } from 'vue'
import { logError } from '../core/log'
import { appEvents, type ReceivedFile } from '../platform/appEvents'

/** The pack file waiting for the pupil's answer on "Téléchargés": opened with the app, or chosen there. */
export const receivedPack = shallowRef<ReceivedFile | null>(null)

/** A file chosen with the web build's picker, as the phone hands one. */
export function chosenFile(file: File): ReceivedFile {
  return { name: file.name, size: async () => file.size, read: async () => new Uint8Array(await file.arrayBuffer()) }
}

/** At start: a file opened with the app ("open with") is shown on "Téléchargés". */
export function listenForPacks(navigate: (path: string) => unknown): void {
  appEvents().onFileOpened((file) => {
    receivedPack.value = file
    try {
      void Promise.resolve(navigate('/downloads')).catch((error: unknown) => logError('Unable to show a received pack', error))
    } catch (error) {
      logError('Unable to show a received pack', error)
    }
  })
}
