/** The generic person image shown where a user has no picture of their own. */
export const defaultUserPicture = '/assets/images/user.png'
