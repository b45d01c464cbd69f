/**
 * Which system runs the app, told as Capacitor tells it (the markers its native
 * bridge sets before any script runs), without loading Capacitor: the web
 * build's first screen needs no plugin, so their code loads only on a phone.
 */
export function nativePlatform(): 'android' | 'ios' | 'web' {
  const host = window as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } }
  if (host.androidBridge) return 'android'
  if (host.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}
