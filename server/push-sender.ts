/**
 * Web push to members' devices. A device registers a push subscription (its JSON is the token
 * the app sends to saveToken); the service signs each message with its VAPID keys.
 */
import dns from 'node:dns'
import fs from 'node:fs'
import https from 'node:https'
import { type LookupFunction, isIP } from 'node:net'
import path from 'node:path'
import tls from 'node:tls'
import ipaddr from 'ipaddr.js'
import * as webpush from 'web-push'
import { PushAddressRefused } from './errors'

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

/**
 * The hosts of the public web-push services the browsers subscribe with (Chrome and Android,
 * Firefox, Safari, Edge). A host matches an entry equal to it or ending in "." and the entry.
 */
export const DEFAULT_PUSH_SERVICES = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
]

/** Whether an endpoint is https, without credentials, at a host of the push services given. */
export function isPushEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  return services.some((s) => host === s || host.endsWith(`.${s}`))
}

/**
 * A token is a push subscription's JSON whose endpoint is at one of the push services; anything
 * else is refused, so that the service never posts to an address a client chose.
 */
export function parseSubscription(
  token: string,
  services: readonly string[] = DEFAULT_PUSH_SERVICES,
): PushSubscriptionJson | undefined {
  let value: unknown
  try {
    value = JSON.parse(token)
  } catch {
    return undefined
  }
  const sub = value as Partial<PushSubscriptionJson> | null
  if (!sub || typeof sub !== 'object' || typeof sub.endpoint !== 'string') return undefined
  if (!sub.keys || typeof sub.keys.p256dh !== 'string' || typeof sub.keys.auth !== 'string') return undefined
  if (!isPushEndpoint(sub.endpoint, services)) return undefined
  return sub as PushSubscriptionJson
}

/** Only addresses of the public internet: no loopback, private, link-local, shared or reserved range. */
export function isPublicAddress(address: string): boolean {
  try {
    return ipaddr.process(address).range() === 'unicast'
  } catch {
    return false
  }
}

export interface PushNetwork {
  /** Hosts of the push services; DEFAULT_PUSH_SERVICES unless the operator sets others. */
  services?: readonly string[]
  /** Which resolved addresses may be connected to; public ones only unless a test says otherwise. */
  allowAddress?: (address: string) => boolean
  /** The name lookup; the system's unless a test gives its own. */
  lookup?: LookupFunction
  /** Certificate authorities to trust beside the system's (a test's own push service). */
  ca?: string
}

/**
 * An agent whose connections go only to addresses that were resolved and checked at that very
 * moment: a host on the list whose name points at this machine or its network (by its owner, or
 * by a change of its DNS between the check and the connection) is never reached.
 */
function checkedAgent(network: PushNetwork): https.Agent {
  const allow = network.allowAddress ?? isPublicAddress
  const lookup = (network.lookup ?? dns.lookup) as LookupFunction
  const checked: LookupFunction = (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0)
      const all = addresses as unknown as dns.LookupAddress[]
      const refused = all.find((a) => !allow(a.address))
      if (!all.length || refused) {
        return callback(new PushAddressRefused(hostname), '', 0)
      }
      if (options.all) return callback(null, all as never, 0)
      callback(null, all[0]!.address, all[0]!.family)
    })
  }
  return new https.Agent({
    lookup: checked,
    ca: network.ca ? [...tls.rootCertificates, network.ca] : undefined,
  })
}

export type PushOutcome = 'sent' | 'gone' | 'failed'

export interface PushSender {
  send(token: string, message: string): Promise<PushOutcome>
}

export function createPushSender(keys: VapidKeys, subject: string, network: PushNetwork = {}): PushSender {
  const services = network.services ?? DEFAULT_PUSH_SERVICES
  const allow = network.allowAddress ?? isPublicAddress
  const agent = checkedAgent(network)
  return {
    async send(token, message) {
      // Checked again at sending: the token may be older than the list, or stored by other means.
      const subscription = parseSubscription(token, services)
      if (!subscription) return 'gone'
      // An address written as the host is connected to without a lookup, so the agent's check
      // never sees it ("127.0.0.1", and "2130706433" or "0x7f000001", which URLs read as that).
      const host = new URL(subscription.endpoint).hostname.replace(/^\[(.*)\]$/, '$1')
      if (isIP(host) && !allow(host)) return 'failed'
      try {
        await webpush.sendNotification(subscription, message, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: 24 * 60 * 60,
          agent,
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
