/** The cache that keeps the reader's code (pdf.js and its worker) for offline reading in the web build. */
export const READER_CACHE = 'kd-pdf-renderer'
