/* global self */
// Loaded by the service worker before its precache. The precache asks each file that has no
// version in its name past the browser's cache ("reload"), so the page just fetched, its logo and
// its manifest would come down a second time; asked with "no-cache" instead, each is revalidated
// with its tag, and an unchanged file costs a 304 without its body.
;(function () {
  var fetchFirst = self.fetch.bind(self)
  self.fetch = function (input, init) {
    if (input instanceof Request && input.cache === 'reload' && new URL(input.url).origin === self.location.origin) {
      input = new Request(input, { cache: 'no-cache' })
    }
    return fetchFirst(input, init)
  }
})()
