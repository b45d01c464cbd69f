// Runs in the page's head before the app, on engines older than the app's floor: ES5 only.
// The build puts the settings in place of __SETTINGS__ (vite.config.ts, `firstBannerScript`).
;(function (settings) {
  if (location.pathname !== '/' || !window.fetch || !window.URLSearchParams || !window.Promise) return
  var banner = { image: null, failed: false, kept: false }
  var shown
  banner.shown = new Promise(function (resolve) {
    shown = resolve
  })
  banner.place = function () {
    var box = document.getElementById('kd-first-banner-box')
    if (!box || !banner.image) return
    var image = banner.image
    box.appendChild(image)
    // On screen once the browser reports it painted: an element taken away before that report counts for nothing.
    var types = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes
    if (types && types.indexOf('largest-contentful-paint') >= 0) {
      var observer = new PerformanceObserver(function (list) {
        var entries = list.getEntries()
        for (var i = 0; i < entries.length; i += 1) {
          if (entries[i].element === image) {
            observer.disconnect()
            shown()
          }
        }
      })
      observer.observe({ type: 'largest-contentful-paint', buffered: true })
    } else {
      image.decode().then(function () {
        requestAnimationFrame(function () {
          requestAnimationFrame(function () {
            setTimeout(shown)
          })
        })
      }, shown)
    }
  }
  window.kdFirstBanner = banner
  function picture(answer) {
    var list = answer && answer.response
    var first = Array.isArray(list) && list[0]
    var image = first && first.image
    if (typeof image !== 'string' || image === '') return null
    // The carousel's own srcset and sizes (pictureAttributes): the same copy, fetched once.
    var at = function (w) {
      return settings.files + new URLSearchParams({ filename: image, w: String(w) }).toString()
    }
    return {
      href: at(settings.width),
      srcset: at(settings.width) + ' ' + settings.width + 'w, ' + at(settings.width * 2) + ' ' + settings.width * 2 + 'w',
      title: typeof first.title === 'string' ? first.title : '',
    }
  }
  function ask(found) {
    if (!found) return shown()
    var link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.setAttribute('imagesrcset', found.srcset)
    link.setAttribute('imagesizes', settings.sizes)
    link.href = found.href
    link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
    var image = document.createElement('img')
    image.sizes = settings.sizes
    image.srcset = found.srcset
    image.src = found.href
    image.alt = found.title
    image.width = 640
    image.height = 280
    image.className = 'block h-full w-full object-cover'
    image.setAttribute('fetchpriority', 'high')
    image.addEventListener('error', function () {
      banner.failed = true
      // Once in the carousel it is the carousel's own picture, broken like any other.
      if (image.closest('#kd-first-banner-box')) image.remove()
      shown()
    })
    banner.image = image
    banner.place()
  }
  var kept = null
  try {
    kept = JSON.parse(localStorage.getItem('kd_home_headers') || 'null')
  } catch (error) {
    // Storage refused (private mode, full): the page asks the server.
  }
  if (picture(kept)) {
    banner.kept = true
    return ask(picture(kept))
  }
  var url = settings.headers
  var answer = fetch(url).then(function (response) {
    return response.json()
  })
  window.kdEarlyAnswers = {}
  window.kdEarlyAnswers[url] = answer
  answer.then(function (body) {
    ask(picture(body))
    // Kept as the app keeps it, so that an app starting after the answer draws the banners at once.
    try {
      if (picture(body)) localStorage.setItem('kd_home_headers', JSON.stringify(body))
    } catch (error) {
      // Storage refused: the app keeps it on its next start.
    }
  }, shown)
})(__SETTINGS__)
