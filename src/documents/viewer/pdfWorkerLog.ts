/**
 * Runs in pdf.js's worker, before pdf.js itself: pdf.js leaves out a picture
 * over the reader's pixel budget with only a line in its log, which this
 * passes on to the page, so that the page can say so.
 */
export const PICTURE_LEFT_OUT = 'kdPictureLeftOut'

const warn = console.warn.bind(console)
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('Image exceeded maximum allowed size')) self.postMessage({ [PICTURE_LEFT_OUT]: true })
  warn(...args)
}
