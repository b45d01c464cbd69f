// The file routes' requests (their answers are files). Only TypeBox.
import { Type } from '@sinclair/typebox'
import { Text } from './pieces.ts'

// A picture's slot width in CSS pixels times the screen's density (`w` of the app's srcset).
const Width = Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' }))

export const ByName = Type.Object({ filename: Text(300, 1) })
export const PictureQuery = Type.Object({ filename: Text(300, 1), w: Width })
export const FileParam = Type.Object({ file: Text(300, 1) })
export const WidthQuery = Type.Object({ w: Width })
