/** The app as a road meets it, in any engine: the steps several roads share. */
import type { Member } from '../support/members'
import type { Query, Road } from './driver'

export const loginField: Query = { role: 'textbox', name: 'Email/Mobile no' }
export const passwordField: Query = { role: 'field', name: 'Password' }
export const sideMenu: Query = { role: 'dialog', name: 'Menu' }
export const button = (name: string | RegExp): Query => ({ role: 'button', name })

/** Waits for a full-screen advertisement a screen asked for, and closes it. */
export async function meetAd(road: Road, name: 'Advertisement' | 'Advertisement video'): Promise<void> {
  await road.expectVisible({ role: 'dialog', name })
  await road.tap(button('Close advertisement'))
  await road.expectHidden({ role: 'dialog', name })
}

export async function signIn(road: Road, member: Pick<Member, 'email' | 'password'>): Promise<void> {
  await road.type(loginField, member.email)
  await road.type(passwordField, member.password)
  await road.tap(button('Sign in'))
}

/** Opens the app signed out and signs in; ends on Subjects with its interstitial closed. */
export async function startSignedIn(
  road: Road,
  url: string,
  member: Pick<Member, 'email' | 'password'>,
): Promise<void> {
  await road.goto(`${url}/`)
  await signIn(road, member)
  await road.expectScreen('Subjects')
  await meetAd(road, 'Advertisement')
}

export async function openMenuEntry(road: Road, entry: string): Promise<void> {
  await road.tap(button('Menu'))
  await road.tap({ role: 'button', name: entry, within: sideMenu })
  await road.expectHidden(sideMenu)
}

/** From Subjects to a topic's details, its rewarded video met and closed. */
export async function openTopic(road: Road, subject: string, topic: string): Promise<void> {
  await road.tap(button(subject))
  await road.expectScreen('Topic list')
  await road.tap(button(topic))
  await road.expectScreen('Topic Details')
  await meetAd(road, 'Advertisement video')
}
