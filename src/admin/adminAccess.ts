/*
 * Gives the admin screens their French date and number formats and their action words; both date
 * formatters are built once and reused.
 */
import { formatNumber } from '../core/formatNumber'
import { adminWords } from './texts'

export { useAccessEnd as useAdminAccess } from './accessEnd'

const when = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' })
/**
 * Uses the device's time zone; an unreadable date throws a RangeError.
 */
export const formatWhen = (iso: string) => when.format(new Date(iso))

export const ACTION_WORDS = adminWords.actions

export const frNumber = { format: (value: number) => formatNumber(value) }

const dayFormat = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' })
export const formatDay = (iso: string) => dayFormat.format(new Date(iso))
