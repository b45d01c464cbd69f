import nodemailer from 'nodemailer'

export interface Mail {
  to: string
  subject: string
  text: string
  /** The link the message carries, kept apart so the development outbox can show it. */
  link?: string
}

export interface OutboxEntry extends Mail {
  createdAt: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
  /** The development outbox, newest first; undefined when messages leave through SMTP or go nowhere. */
  outbox?(): OutboxEntry[]
}

export interface MailOptions {
  /** smtp:// or smtps:// address of a mail server; without it messages stay in the outbox. */
  smtpUrl?: string
  /** Without SMTP, keep messages in the development outbox (default false: they are dropped). */
  outbox?: boolean
  from?: string
}

export const DEFAULT_MAIL_FROM = 'KelvaDesk <no-reply@kelvadesk.mg>'
// Enough for trying the recovery by hand; older messages fall off.
const OUTBOX_SIZE = 50

export function createMailer(opts: MailOptions = {}): Mailer {
  const from = opts.from ?? DEFAULT_MAIL_FROM
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl)
    return {
      async send(mail) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
      },
    }
  }
  if (opts.outbox !== true) return { async send() {} }
  const kept: OutboxEntry[] = []
  return {
    async send(mail) {
      kept.unshift({ ...mail, createdAt: new Date().toISOString() })
      kept.length = Math.min(kept.length, OUTBOX_SIZE)
    },
    outbox: () => kept.map((m) => ({ ...m })),
  }
}
