// The administration's ads: what the editor sends and what the server answers, for the server's
// validation and serialiser and the administration's types alike.
import { Type, type Static } from '@sinclair/typebox'
import { AD_POSITIONS, AD_TYPES } from '../lib/codes.ts'
import { Choice, Line, Text } from './pieces.ts'

export const AdsQuery = Type.Object({
  position: Type.Optional(Choice(['', ...AD_POSITIONS])),
  is_active: Type.Optional(Choice(['', 'true', 'false'] as const)),
})

const dateTime = Type.Optional(Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?Z?)?$' }))

// A new ad needs its title; a change sends only what changes.
const adFields = {
  link: Type.Optional(Text(500)),
  type: Type.Optional(Choice(AD_TYPES)),
  position: Type.Optional(Choice(AD_POSITIONS)),
  priority: Type.Optional(Type.String({ pattern: '^(-?[0-9]{1,6})?$' })),
  is_active: Type.Optional(Choice(['true', 'false'])),
  start_date: dateTime,
  end_date: dateTime,
  image: Type.Optional(Type.Unknown()),
}
export const NewAd = Type.Object({ title: Line(200, 1), ...adFields })
export const AdChange = Type.Object({ title: Type.Optional(Line(200, 1)), ...adFields })

/** An ad as the lists and the editor read it; dates in ISO 8601, universal time. */
export const Ad = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  link: Type.String(),
  type: Type.String(),
  position: Type.String(),
  priority: Type.Integer(),
  isActive: Type.Boolean(),
  startDate: Type.Union([Type.String(), Type.Null()]),
  endDate: Type.Union([Type.String(), Type.Null()]),
  image: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type Ad = Static<typeof Ad>
export const AdList = Type.Array(Ad)
