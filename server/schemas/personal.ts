// The personal routes' requests and answers (favourites, visits, notifications, devices), for the
// server's checks and serialiser and the app's types alike. Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'
import { DeviceToken, RequestId, Text, Token } from './pieces.ts'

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

/** POST /user/register: a taken address is answered 200 with "ko". */
export const SessionOrRefused = Type.Union([Session, Refused])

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

/** An action on a subject with nothing to say but the session and its key. */
export const ActionBody = Type.Object({ token: Token, requestId: RequestId })
/**
 * `favorite` is the state the phone wants, so that a request sent late or twice cannot undo the
 * pupil's choice; without it (older callers) the state flips.
 */
export const FavoriteSet = Type.Object({ token: Token, favorite: Type.Optional(Type.Boolean()), requestId: RequestId })
/** POST /user/devices/add. */
export const DeviceAdd = Type.Object({ device_token: DeviceToken, user_token: Token, os_version: Type.Optional(Text(100)) })
export type DeviceAdd = Static<typeof DeviceAdd>
