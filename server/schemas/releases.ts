// The app's latest release, as the server answers it and the phone reads it. Only TypeBox: the
// app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'

/** Without a release only `available` and `version` are sent. */
export const LatestRelease = Type.Object({
  available: Type.Boolean(),
  version: Type.String(),
  notes: Type.Optional(Type.String()),
  releasedAt: Type.Optional(Type.String()),
  downloadPath: Type.Optional(Type.String()),
})
export type LatestRelease = Static<typeof LatestRelease>
