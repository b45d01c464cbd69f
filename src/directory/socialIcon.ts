import { directoryWords } from './texts'

export type SocialIconName = 'facebook' | 'instagram' | 'linkedin' | 'website' | 'link'

/** The icon of a social entry by its `type`; an unknown type gets a plain link. */
export function socialIcon(type: unknown): SocialIconName {
  return type === 'facebook' || type === 'instagram' || type === 'linkedin' || type === 'website' ? type : 'link'
}

const LABELS: Record<SocialIconName, string> = directoryWords.links

/** What a screen reader says for the icon-only button. */
export const socialLabel = (type: unknown) => LABELS[socialIcon(type)]
