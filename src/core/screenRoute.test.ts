/*
 * Pins the route names built from paths: the leading slash goes, each later slash becomes a dash
 * together with any colon after it, and the prefix comes first unchanged.
 */
import { expect, it } from 'vitest'
import { screenRoute } from './screenRoute'

const load = () => Promise.resolve({})

it.each([
  ['/profil', '', 'profil'],
  ['/forget-password', '', 'forget-password'],
  ['/partner/:id', '', 'partner-id'],
  ['/subject/:id/examen', '', 'subject-id-examen'],
  ['/feedback/success', '', 'feedback-success'],
  ['', 'admin', 'admin'],
  ['subjects/:id', 'admin-', 'admin-subjects-id'],
  ['exam-durations', 'admin-', 'admin-exam-durations'],
])('%s with prefix "%s" is named %s', (path, prefix, name) => {
  expect(screenRoute(path, load, undefined, prefix).name).toBe(name)
})
