// Runs at the end of the page's body before the app, on engines older than the app's floor: ES5 only.
// The build puts the home's top (homeTop.html) in place of __HOME_TOP__: the app's bar, the home's
// greeting, search and carousel box as the app draws them, hidden from assistive technologies, which
// the app replaces when it starts.
;(function () {
  var banner = window.kdFirstBanner
  var root = document.getElementById('app')
  if (!banner || banner.kept || !root || root.firstChild) return
  root.innerHTML = __HOME_TOP__
  banner.place()
})()
