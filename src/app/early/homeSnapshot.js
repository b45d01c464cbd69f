// Runs at the end of the page's body before the app, on engines older than the app's floor: ES5 only.
// The build puts the settings in place of __SETTINGS__ (vite.config.ts, `homeSnapshotScript`).
// On a revisit of the home, draws the first screen the app left on its last visit (kept by
// src/catalogue/homeSnapshot.ts), inert and hidden from assistive technologies, which the app
// replaces when it starts; the first banner's picture is the page's own (firstBanner.js), which the
// carousel takes over.
;(function (settings) {
  // The page's own files name the build: a copy left by another build is not drawn.
  var files = document.querySelectorAll('script[type="module"][src], link[rel="stylesheet"]')
  var build = []
  for (var i = 0; i < files.length; i += 1) build.push(files[i].getAttribute('src') || files[i].getAttribute('href'))
  var snapshot = {
    drawn: false,
    // What a copy is kept under, read again when the app keeps one: another session (signing in or
    // out, another pupil) draws another first screen. The session's record is kept as a digest only.
    key: function () {
      var session = ''
      try {
        session = JSON.parse(localStorage.getItem(settings.session) || '{}').value || ''
      } catch (error) {
        // Unreadable or refused: as no session.
      }
      var digest = 5381
      for (var k = 0; k < session.length; k += 1) digest = ((digest * 33) ^ session.charCodeAt(k)) >>> 0
      return build.join(' ') + ' ' + digest.toString(36)
    },
  }
  window.kdHomeSnapshot = snapshot
  var root = document.getElementById('app')
  if (location.pathname !== '/' || !root || root.firstChild || !window.JSON) return
  var kept = null
  try {
    kept = JSON.parse(localStorage.getItem(settings.key) || 'null')
  } catch (error) {
    return
  }
  if (!kept || kept.key !== snapshot.key() || typeof kept.html !== 'string') return
  root.innerHTML = kept.html
  var banner = window.kdFirstBanner
  var image = banner && banner.image
  if (image) {
    var pictures = root.getElementsByTagName('img')
    for (var j = 0; j < pictures.length; j += 1) {
      if (pictures[j].getAttribute('src') === image.getAttribute('src')) {
        pictures[j].parentNode.replaceChild(image, pictures[j])
        break
      }
    }
  }
  snapshot.drawn = true
})(__SETTINGS__)
