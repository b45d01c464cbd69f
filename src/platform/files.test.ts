/*
 * Checks `blobToBase64` against Node's own encoder and on an empty Blob.
 */
import { describe, expect, it } from 'vitest'
import { blobToBase64 } from './files'

describe('blobToBase64', () => {
  it('encodes every byte value, as the file store and pdf.js read them back', async () => {
    // 768 bytes: each value from 0 to 255, three times over.
    const bytes = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256)
    expect(await blobToBase64(new Blob([bytes], { type: 'application/pdf' }))).toBe(Buffer.from(bytes).toString('base64'))
  })

  it('gives an empty text for an empty Blob', async () => {
    expect(await blobToBase64(new Blob([]))).toBe('')
  })
})
