/*
 * Lets a test run the app's code without a phone or browser services. installFakePlatform builds
 * one set of fakes, puts them in the slots the app reads its services from, and returns the same
 * objects. A test then presets answers or failures on them and reads back what the app asked for.
 * Where a fake can be told to fail, it throws before it records, so a recorded call is one that
 * succeeded. Back presses and opened files go through the real BackButtonStack and ReceivedFiles,
 * so their ordering rules are those of the app.
 */
import { BackButtonStack, ReceivedFiles, setAppEvents, type AppEvents, type ReceivedFile } from './appEvents'
import { setAppInfo, type AppInfo, type PlatformName } from './appInfo'
import { setAppBadge, type AppBadge } from './badge'
import { setClipboard, type ClipboardAccess } from './clipboard'
import { setMessageBoxes, type MessageBoxes } from './dialogs'
import { setPrivateFiles, type PrivateFileStore } from './files'
import { setKeepAwake, type KeepAwake } from './keepAwake'
import { setKeyValueStore, type KeyValueStore } from './keyValueStore'
import { setLocalNotifications, type LocalNotification, type LocalNotificationService } from './localNotifications'
import { setNetworkStatus, type ConnectionType, type NetworkStatus } from './network'
import { setExternalOpener, type ExternalOpener } from './opener'
import { setPushService, type PushMessage, type PushService } from './pushNotifications'
import { setSessionSlot, keyValueSessionSlot } from './sessionSlot'
import { setShareSheet, type FileShareOutcome, type ShareContent, type SharedBytes, type SharedFile, type ShareSheet } from './share'
import { setStatusBar, type StatusBarControl } from './statusBar'

/** In-memory doubles of every platform facility, for unit tests and test builds. */

export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>()
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value)
  }
  get(key: string) {
    // A missing key gives null, while a stored empty string comes back as it is.
    return this.entries.get(key) ?? null
  }
  set(key: string, value: string) {
    this.entries.set(key, value)
  }
  remove(key: string) {
    this.entries.delete(key)
  }
}

/**
 * By default this is the web with no installed version, so isPhone answers false and sharePack
 * names the built version. A failure affects version alone; platform still answers.
 */
export class FakeAppInfo implements AppInfo {
  constructor(
    public platformName: PlatformName = 'web',
    public installedVersion: string | undefined = undefined,
    public failure: unknown = null,
  ) {}
  platform() {
    return this.platformName
  }
  async version() {
    if (this.failure) throw this.failure
    return this.installedVersion
  }
}

export class FakeStatusBar implements StatusBarControl {
  /**
   * Both setters write to one list, so a test can also check their order, for example
   * "overlay:false" before a "background:" entry.
   */
  readonly calls: string[] = []
  async setOverlaysWebView(overlay: boolean) {
    this.calls.push(`overlay:${overlay}`)
  }
  async setBackgroundColor(color: string) {
    this.calls.push(`background:${color}`)
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  private listeners = new Set<(connected: boolean) => void>()
  constructor(
    public connected = true,
    public type: ConnectionType = 'wifi',
  ) {}
  async isConnected() {
    return this.connected
  }
  async connectionType() {
    // Offline wins over the preset type, which is kept: after change(false) this gives "none", and
    // after change(true) "wifi" again.
    return this.connected ? this.type : 'none'
  }
  onChange(listener: (connected: boolean) => void) {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** Simulates the phone losing or finding the network. */
  change(connected: boolean) {
    // Set before the listeners run, so one that asks isConnected gets the new state.
    this.connected = connected
    for (const listener of this.listeners) listener(connected)
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = []
  readonly sharedFiles: SharedFile[] = []
  /** What handing a file on gives: the sheet, or the download of a browser without file sharing. */
  fileOutcome: FileShareOutcome = 'shared'
  constructor(
    public available = true,
    public failure: unknown = null,
  ) {}
  readonly sharedBytes: SharedBytes[] = []
  async shareFile(file: SharedFile) {
    // Thrown before the push: after a failure sharedBytes and sharedFiles hold nothing of that
    // attempt. The available flag plays no part in sharing files or bytes.
    if (this.failure) throw this.failure
    this.sharedFiles.push(file)
    return this.fileOutcome
  }
  async shareBytes(file: SharedBytes) {
    if (this.failure) throw this.failure
    this.sharedBytes.push(file)
    return this.fileOutcome
  }
  async canShare() {
    return this.available
  }
  async share(content: ShareContent) {
    // Checked ahead of the preset failure, so an unavailable sheet gives this error even when both
    // are set.
    if (!this.available) throw new Error('Share API not available')
    if (this.failure) throw this.failure
    this.shared.push(content)
  }
}

export class FakeClipboard implements ClipboardAccess {
  readonly written: string[] = []
  constructor(public failure: unknown = null) {}
  async write(text: string) {
    if (this.failure) throw this.failure
    this.written.push(text)
  }
}

export class FakeMessageBoxes implements MessageBoxes {
  readonly alerts: string[] = []
  readonly confirms: string[] = []
  constructor(public confirmAnswer = true) {}
  /**
   * The optional title is not recorded, so tests see the message alone.
   */
  async alert(message: string) {
    this.alerts.push(message)
  }
  async confirm(message: string) {
    this.confirms.push(message)
    // The answer is read at call time, so a test may change confirmAnswer between two questions.
    return this.confirmAnswer
  }
}

export class FakeExternalOpener implements ExternalOpener {
  readonly opened: string[] = []
  async open(url: string) {
    this.opened.push(url)
  }
}

/**
 * Keeps each file as base64 text under its path, not as bytes, so a test that fills the map
 * directly must put base64 there. The address that write returns is not a key: read, size and
 * remove need the path itself.
 */
export class FakePrivateFiles implements PrivateFileStore {
  readonly files = new Map<string, string>()
  /** Set to make the next writes fail. */
  writeFailure: unknown = null
  async write(path: string, base64: string) {
    if (this.writeFailure) throw this.writeFailure
    this.files.set(path, base64)
    return `file:///data/${path}`
  }
  async read(path: string) {
    const data = this.files.get(path)
    // A missing file is an error here, whereas size answers null and remove does nothing.
    if (data === undefined) throw new Error(`File does not exist: ${path}`)
    return data
  }
  async exists(path: string) {
    return this.files.has(path)
  }
  async remove(path: string) {
    this.files.delete(path)
  }
  async append(path: string, base64: string) {
    // Appending shares the failure switch of write, and a failed append leaves the earlier content
    // as it was.
    if (this.writeFailure) throw this.writeFailure
    const before = this.files.get(path)
    // Two base64 texts cannot simply be joined, since the first may end in padding. Both are
    // decoded, joined and encoded again: "YQ==" and "Yg==" (a and b) give "YWI=" (ab).
    this.files.set(path, before === undefined ? base64 : btoa(atob(before) + atob(base64)))
  }
  async size(path: string) {
    const data = this.files.get(path)
    if (data === undefined) return null
    const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0
    // Four base64 characters carry three bytes, less one for each padding sign: "YWI=" gives 4 / 4
    // * 3 - 1 = 2. This relies on padded text without line breaks.
    return (data.length / 4) * 3 - padding
  }
}

/** Listeners that a test can call and that stop when their unsubscribe runs. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>()
  add(listener: (value: T) => void): () => void {
    this.set.add(listener)
    return () => {
      this.set.delete(listener)
    }
  }
  emit(value: T) {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who hears this value.
    for (const listener of [...this.set]) listener(value)
  }
  /**
   * Falls back to 0 once every unsubscribe has run, which lets a test check that nothing was left
   * listening.
   */
  get size() {
    return this.set.size
  }
}

export class FakePushService implements PushService {
  permission = true
  /** How many times the permission was asked for. */
  permissionRequests = 0
  registered = false
  /**
   * Starts above zero so that removeAllDelivered makes a difference a test can see.
   */
  delivered = 3
  readonly registrationListeners = new Listeners<string>()
  readonly registrationErrorListeners = new Listeners<unknown>()
  readonly receivedListeners = new Listeners<PushMessage>()
  readonly tappedListeners = new Listeners<PushMessage>()
  async requestPermission() {
    // Counted whatever the answer, so a refused request shows up too.
    this.permissionRequests += 1
    return this.permission
  }
  async register() {
    // Sets the flag and nothing more: no token follows by itself, and a test calls
    // emitRegistration or emitRegistrationError to play the phone's reply.
    this.registered = true
  }
  onRegistration(listener: (token: string) => void) {
    return this.registrationListeners.add(listener)
  }
  onRegistrationError(listener: (error: unknown) => void) {
    return this.registrationErrorListeners.add(listener)
  }
  onReceived(listener: (message: PushMessage) => void) {
    return this.receivedListeners.add(listener)
  }
  onTapped(listener: (message: PushMessage) => void) {
    return this.tappedListeners.add(listener)
  }
  async removeAllDelivered() {
    this.delivered = 0
  }
  emitRegistration(token: string) {
    this.registrationListeners.emit(token)
  }
  emitRegistrationError(error: unknown) {
    this.registrationErrorListeners.emit(error)
  }
  emitReceived(message: PushMessage) {
    this.receivedListeners.emit(message)
  }
  emitTapped(message: PushMessage) {
    this.tappedListeners.emit(message)
  }
}

export class FakeLocalNotifications implements LocalNotificationService {
  permission = true
  permissionRequests = 0
  readonly scheduled = new Map<number, LocalNotification>()
  /** Every batch handed to `schedule`, in order. */
  readonly batches: LocalNotification[][] = []
  readonly cancelled: number[][] = []
  readonly tappedListeners = new Listeners<Record<string, unknown> | undefined>()
  async requestPermission() {
    this.permissionRequests += 1
    return this.permission
  }
  async schedule(notifications: LocalNotification[]) {
    this.batches.push(notifications)
    // A notification with an id already scheduled replaces the earlier one, while batches keeps
    // both calls: ids 1 and 2, then 2 again, leave two scheduled and two batches.
    for (const n of notifications) this.scheduled.set(n.id, n)
  }
  async cancel(ids: number[]) {
    // Ids are recorded even when nothing was scheduled under them. A cancel does not touch
    // batches, which stays the history of what was asked.
    this.cancelled.push(ids)
    for (const id of ids) this.scheduled.delete(id)
  }
  onTapped(listener: (extra: Record<string, unknown> | undefined) => void) {
    return this.tappedListeners.add(listener)
  }
  emitTapped(extra?: Record<string, unknown>) {
    this.tappedListeners.emit(extra)
  }
}

export class FakeAppBadge implements AppBadge {
  count = 0
  async set(count: number) {
    this.count = count
  }
  async clear() {
    this.count = 0
  }
}

export class FakeAppEvents implements AppEvents {
  /**
   * The real stack, without the plugin listener that capacitorAppEvents registers around it.
   */
  private readonly stack = new BackButtonStack()
  /** Give a file here as the phone's "open with" would. */
  readonly received = new ReceivedFiles()
  onFileOpened(handler: (file: ReceivedFile) => void) {
    // A file given before any handler waits for the first one. The filter that drops a repeated
    // address within three seconds lies in capacitorAppEvents, so a file given twice here is heard
    // twice.
    return this.received.listen(handler)
  }
  onBackButton(handler: () => void) {
    return this.stack.push(handler)
  }
  /** Simulates the phone's Back button; false when no handler took it. */
  pressBack(): boolean {
    return this.stack.press()
  }
}

export class FakeKeepAwake implements KeepAwake {
  supported = true
  awake = false
  async keepAwake() {
    // Without support the request changes nothing and answers false, so awake cannot become true.
    this.awake = this.supported
    return this.supported
  }
  async allowSleep() {
    this.awake = false
  }
}

/**
 * The fields have the fake classes as types, not the platform interfaces, so tests reach the
 * recorded calls and switches without a cast.
 */
export interface FakePlatform {
  store: FakeKeyValueStore
  appInfo: FakeAppInfo
  statusBar: FakeStatusBar
  network: FakeNetworkStatus
  share: FakeShareSheet
  clipboard: FakeClipboard
  dialogs: FakeMessageBoxes
  opener: FakeExternalOpener
  files: FakePrivateFiles
  push: FakePushService
  localNotifications: FakeLocalNotifications
  badge: FakeAppBadge
  appEvents: FakeAppEvents
  keepAwake: FakeKeepAwake
}

/** Puts a fresh fake in place of every facility; pass overrides to preset some. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // The overrides are spread last and win over the fresh fakes. A key passed with the value
  // undefined would also win and leave that facility empty.
  const fakes: FakePlatform = {
    store: new FakeKeyValueStore(),
    appInfo: new FakeAppInfo(),
    statusBar: new FakeStatusBar(),
    network: new FakeNetworkStatus(),
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    dialogs: new FakeMessageBoxes(),
    opener: new FakeExternalOpener(),
    files: new FakePrivateFiles(),
    push: new FakePushService(),
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeAppBadge(),
    appEvents: new FakeAppEvents(),
    keepAwake: new FakeKeepAwake(),
    ...overrides,
  }
  setKeyValueStore(fakes.store)
  // The session slot gets keyValueSessionSlot, which is no fake and is not part of the returned
  // set.
  setSessionSlot(keyValueSessionSlot)
  setAppInfo(fakes.appInfo)
  setStatusBar(fakes.statusBar)
  setNetworkStatus(fakes.network)
  setShareSheet(fakes.share)
  setClipboard(fakes.clipboard)
  setMessageBoxes(fakes.dialogs)
  setExternalOpener(fakes.opener)
  setPrivateFiles(fakes.files)
  setPushService(fakes.push)
  setLocalNotifications(fakes.localNotifications)
  setAppBadge(fakes.badge)
  setAppEvents(fakes.appEvents)
  setKeepAwake(fakes.keepAwake)
  // These are the installed objects themselves, so a change made later, such as setting
  // share.failure in mid-test, takes effect on the app's next call.
  return fakes
}
