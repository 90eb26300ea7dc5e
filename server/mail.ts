/**
 * Outgoing mail: through the SMTP server of SMTP_URL, or, without one, written as .eml files
 * into the outbox folder so that a single-machine operator can still read them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import nodemailer from 'nodemailer'

export interface Message {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(message: Message): Promise<void>
  /** Where messages go, for the start-up line; never holds credentials. */
  readonly describe: string
  close(): void
}

export function createMailer(options: { smtpUrl?: string; from: string; outboxDir: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl)
    const host = (() => {
      try {
        return new URL(options.smtpUrl).host
      } catch {
        return 'the SMTP server'
      }
    })()
    return {
      describe: `SMTP ${host}`,
      async send(message) {
        await transport.sendMail({ from: options.from, ...message })
      },
      close: () => transport.close(),
    }
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    describe: `files in ${options.outboxDir}`,
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message })
      fs.mkdirSync(options.outboxDir, { recursive: true, mode: 0o700 })
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`
      // The message may hold a temporary password: readable by the operator's account only.
      fs.writeFileSync(path.join(options.outboxDir, name), info.message as Buffer, { mode: 0o600 })
    },
    close: () => transport.close(),
  }
}
