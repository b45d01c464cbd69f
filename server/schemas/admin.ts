// Answers of the administration's routes that carry no schema of their own in admin.ts (the
// subjects' list, their detail and the notices keep theirs there), for the server's serialiser and
// the administration's types alike.
import { Type } from '@sinclair/typebox'

/** What the forms need to know beforehand, and the signed-in role. */
export const AdminSettings = Type.Object({ pdfMaxBytes: Type.Integer(), noticeImageMaxBytes: Type.Integer(), role: Type.String() })

const Iso = Type.Union([Type.String(), Type.Null()])

/** One page of the accounts, with the count the filters find. */
export const AccountsPage = Type.Object({
  response: Type.Array(
    Type.Object({
      id: Type.Integer(),
      email: Type.String(),
      firstname: Type.String(),
      lastname: Type.String(),
      role: Type.String(),
      createdAt: Iso,
      lastSignInAt: Iso,
    }),
  ),
  nbrResult: Type.Integer(),
})

export const RoleChanged = Type.Object({ status: Type.Literal('ok'), role: Type.String() })

/** A change over a selection: how many were selected, and how many it touched. */
export const BulkChanged = Type.Object({ status: Type.Literal('ok'), selected: Type.Integer(), changed: Type.Integer() })
export const Trashed = Type.Object({ status: Type.Literal('ok'), selected: Type.Integer(), moved: Type.Integer() })

/** The selection as an import manifest. */
export const Exported = Type.Object({ status: Type.Literal('ok'), count: Type.Integer(), fileName: Type.String(), csv: Type.String() })

/** One page of the bin, the count, and how many days a subject stays there. */
export const BinPage = Type.Object({
  response: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      level: Type.String(),
      matiere: Type.String(),
      deletedAt: Type.String(),
      deletedBy: Type.String(),
      purgeAt: Type.String(),
    }),
  ),
  nbrResult: Type.Integer(),
  days: Type.Integer(),
})
export const Restored = Type.Object({ status: Type.Literal('ok'), restored: Type.Integer() })
export const Purged = Type.Object({ status: Type.Literal('ok'), purged: Type.Integer() })

/** Everyone the journal names, for its filter. */
export const JournalActors = Type.Object({ response: Type.Array(Type.String()) })
