/**
 * Web push to members' devices. A device registers a push subscription (its JSON is the token
 * the app sends to saveToken); the service signs each message with its VAPID keys.
 */
import fs from 'node:fs'
import path from 'node:path'
import * as webpush from 'web-push'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/**
 * The keys from the settings, else from dataDir/vapid.json, else made now and kept there,
 * readable by the service's account alone.
 */
export function loadVapidKeys(options: {
  publicKey?: string
  privateKey?: string
  dataDir: string
}): VapidKeys {
  if (options.publicKey && options.privateKey)
    return { publicKey: options.publicKey, privateKey: options.privateKey }
  if (options.publicKey || options.privateKey) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together')
  }
  const file = path.join(options.dataDir, 'vapid.json')
  if (fs.existsSync(file)) {
    const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys
    if (keys.publicKey && keys.privateKey) return keys
  }
  const keys = webpush.generateVAPIDKeys()
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 })
  fs.chmodSync(file, 0o600)
  return keys
}

export interface PushSubscriptionJson {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** A token is a push subscription's JSON with an https endpoint; anything else is refused. */
export function parseSubscription(token: string): PushSubscriptionJson | undefined {
  let value: unknown
  try {
    value = JSON.parse(token)
  } catch {
    return undefined
  }
  const sub = value as Partial<PushSubscriptionJson> | null
  if (!sub || typeof sub !== 'object' || typeof sub.endpoint !== 'string') return undefined
  if (!sub.keys || typeof sub.keys.p256dh !== 'string' || typeof sub.keys.auth !== 'string') return undefined
  try {
    if (new URL(sub.endpoint).protocol !== 'https:') return undefined
  } catch {
    return undefined
  }
  return sub as PushSubscriptionJson
}

export type PushOutcome = 'sent' | 'gone' | 'failed'

export interface PushSender {
  send(token: string, message: string): Promise<PushOutcome>
}

export function createPushSender(keys: VapidKeys, subject: string): PushSender {
  return {
    async send(token, message) {
      const subscription = parseSubscription(token)
      if (!subscription) return 'gone'
      try {
        await webpush.sendNotification(subscription, message, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: 24 * 60 * 60,
        })
        return 'sent'
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode
        // The push service says the subscription no longer exists.
        return status === 404 || status === 410 ? 'gone' : 'failed'
      }
    },
  }
}

export interface PushReport {
  devices: number
  sent: number
  gone: number
  failed: number
}

/**
 * Sends one message to every device a member registered. Subscriptions the push service
 * reports gone are forgotten, so the next message does not try them again.
 */
export async function pushToMember(
  devices: { tokensOf(memberId: string): Promise<string[]>; dropToken(token: string): Promise<void> },
  sender: PushSender,
  memberId: string,
  message: string,
): Promise<PushReport> {
  const tokens = await devices.tokensOf(memberId)
  const report: PushReport = { devices: tokens.length, sent: 0, gone: 0, failed: 0 }
  for (const token of tokens) {
    const outcome = await sender.send(token, message)
    report[outcome]++
    if (outcome === 'gone') await devices.dropToken(token)
  }
  return report
}
