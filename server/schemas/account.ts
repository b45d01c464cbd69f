// The account's requests (sign-in, sign-up, profile, password), for the server's checks and the
// app's types alike; their answers are in personal.ts. Only TypeBox: the app reads this file by a relative path.
import { Type, type Static } from '@sinclair/typebox'
import { Choice, Line, Text, Token } from './pieces.ts'
import { LEVELS } from './codes.ts'

const email = Type.String({ format: 'email', maxLength: 200 })
const password = Text(200, 1)

export const Login = Type.Object({ email: Text(200, 1), password })
export type Login = Static<typeof Login>

export const Register = Type.Object({
  email,
  // Counted by the route as the sign-up screen counts (UTF-16 units), not in code points.
  password,
  // The app signs up with blank names and sets them later in the settings.
  firstname: Type.Optional(Line(100)),
  lastname: Type.Optional(Line(100)),
  // Sign-up never grants another role than pupil.
  role: Type.Optional(Choice(['ETUDIANT'])),
  level: Type.Optional(Choice(LEVELS)),
})
export type Register = Static<typeof Register>

/** POST /user/update: the names, and both passwords to change it. */
export const ProfileUpdate = Type.Object({
  token: Token,
  firstname: Line(100, 1),
  lastname: Line(100, 1),
  old_password: Type.Optional(Text(200)),
  new_password: Type.Optional(Text(200)),
})
export type ProfileUpdate = Static<typeof ProfileUpdate>

export const PasswordForgot = Type.Object({ email })
export type PasswordForgot = Static<typeof PasswordForgot>
export const PasswordReset = Type.Object({ token: Token, password: Text(200) })
export type PasswordReset = Static<typeof PasswordReset>
