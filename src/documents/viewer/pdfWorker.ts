// pdf.js's worker, with its log watched first (imports run in this order).
import './pdfWorkerLog'
import 'pdfjs-dist/legacy/build/pdf.worker.min.mjs'
