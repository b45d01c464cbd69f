// The personal routes' answers (favourites, visits, notifications), for the server's serialiser
// and the app's types alike. Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'

/** A request that changed something and has nothing else to say. */
export const Done = Type.Object({ status: Type.Literal('ok') })

/** A request that changed something, with the sentence the screen shows. */
export const DoneSaying = Type.Object({ status: Type.Literal('ok'), message: Type.String() })

/** Answered 200 with "ko" where a screen shows `message` only on a success status. */
export const Refused = Type.Object({ status: Type.Literal('ko'), message: Type.String() })

/** The favourite's state once the request is done. */
export const FavoriteState = Type.Object({ status: Type.Literal('ok'), isFavorite: Type.Boolean() })

/** The signed-in user as the phone stores its session, with the token it was asked with. */
export const Session = Type.Object({
  id: Type.Integer(),
  token: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
  role: Type.String(),
  level: Type.String(),
})

/** GET /user/notification/list; signed out, the list is empty and there is no user. */
export const NotificationList = Type.Object({
  notification: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      message: Type.String(),
      image: Type.Boolean(),
      urlImage: Type.String(),
      link: Type.String(),
      createdAtTimestamp: Type.Integer(),
      isRead: Type.Boolean(),
    }),
  ),
  user: Type.Optional(Session),
})
export type NotificationList = Static<typeof NotificationList>
