/**
 * The operator's command line: `npm run service -- <command>`.
 *
 *   serve                      run the service
 *   import <pack.json>         make a content pack the service's content
 *   grant <email> <subject id> subscribe a member to a subject
 *   requests                   list members' subscription requests
 *   push <email> <message>     send a push notification to every device of a member
 *   operator add <email>       make an operator console account; prints its one-time password
 */
import path from 'node:path'
import { serve } from './serve'
import { loadSettings, type Settings } from './settings'
import { connect, type Connection } from './db/connect'
import { repositories, repositoriesOf } from './db/plugin'
import { PackError, missingMedia, readPack } from './content/pack'
import { createPushSender, loadVapidKeys, pushToMember } from './push-sender'
import { hashPassword, temporaryPassword } from './passwords'
import { EMAIL } from './routes/protocol'

const USAGE = `usage: npm run service -- <command>
  serve                        run the service (npm start runs it for you)
  import <pack.json>           make a content pack the service's content
  grant <email> <subject id>   subscribe a member to a subject
  requests                     list subscription requests
  push <email> <message>       send a push notification to every device of a member
  operator add <email>         make an operator console account (prints a one-time password)`

/**
 * The SQLite path is built from the data folder in the settings, so a command works on the same
 * database file as a service started with the same settings.
 */
function open(settings: Settings): Promise<Connection> {
  return connect({
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'tarvolen.db'),
  })
}

/**
 * Gives one command its own connection and closes it whether the work returns or throws. The work
 * must await all its queries, because the connection is gone once its promise settles.
 */
async function withRepositories<T>(
  settings: Settings,
  work: (repos: ReturnType<typeof repositories>) => Promise<T>,
): Promise<T> {
  const connection = await open(settings)
  try {
    // The await matters: a bare return would run the finally block at once and destroy the
    // connection while the work is still using it.
    return await work(repositoriesOf(connection))
  } finally {
    await connection.db.destroy()
  }
}

/**
 * Resolves to the exit code, or to -1 when the process must stay alive. A case that breaks out of
 * the switch because its arguments do not fit ends at the usage text with code 1.
 */
async function run(argv: string[]): Promise<number> {
  const settings = loadSettings()
  const [command, ...args] = argv
  // No command prints the usage rather than starting a second service beside the first.
  switch (command) {
    case 'serve':
      await serve(settings)
      // The service goes on running after this, and the negative code keeps the caller from ending
      // the process.
      return -1
    case 'import': {
      if (args.length !== 1) break
      // Reading the pack and looking for its videos come before the database is opened, so a pack
      // that cannot be read leaves the present content untouched.
      const pack = readPack(path.resolve(args[0]!))
      const missing = missingMedia(pack, settings)
      await withRepositories(settings, (repos) => repos.content.replace(pack))
      const topics = pack.subjects.reduce((n, s) => n + s.topics.length, 0)
      console.log(
        `imported ${pack.subjects.length} subjects, ${topics} topics, ${pack.about.length} about paragraphs`,
      )
      // Missing videos only warn: the content has already been replaced and the command still
      // exits with 0.
      if (missing.length) {
        console.warn(
          `warning: ${missing.length} video file(s) are not in ${settings.mediaDir}:\n  ${missing.join('\n  ')}`,
        )
      }
      return 0
    }
    case 'grant': {
      if (args.length !== 2) break
      const [email, subject] = args as [string, string]
      return withRepositories(settings, async (repos) => {
        const member = await repos.members.byEmail(email)
        if (!member) return fail(`no member has the email ${email}`)
        const subjectId = Number(subject)
        // The id must be a whole number before it reaches the query: "abc" becomes NaN and "2.5"
        // is no integer, so both end here as unknown subjects.
        if (!Number.isSafeInteger(subjectId) || !(await repos.content.subjectExists(subjectId))) {
          return fail(`no subject has the id ${subject}`)
        }
        await repos.memberships.grant(member.id, subjectId)
        console.log(`${email} is subscribed to subject ${subjectId}`)
        return 0
      })
    }
    case 'requests': {
      if (args.length !== 0) break
      return withRepositories(settings, async (repos) => {
        const requests = await repos.memberships.requests()
        if (!requests.length) console.log('no subscription requests')
        for (const r of requests) {
          console.log(
            `${r.requestedAt}  ${r.email}  subject ${r.subjectId} (${r.subjectName})  ${r.granted ? 'granted' : 'waiting'}`,
          )
        }
        return 0
      })
    }
    case 'push': {
      if (args.length < 2) break
      const [email, ...words] = args as [string, ...string[]]
      const keys = loadVapidKeys({
        publicKey: settings.vapidPublicKey,
        privateKey: settings.vapidPrivateKey,
        dataDir: settings.dataDir,
      })
      const sender = createPushSender(keys, settings.vapidSubject, { services: settings.pushServices })
      return withRepositories(settings, async (repos) => {
        const member = await repos.members.byEmail(email)
        if (!member) return fail(`no member has the email ${email}`)
        if (member.disabled_at !== null) return fail(`the member ${email} is disabled`)
        const report = await pushToMember(repos.devices, sender, member.id, words.join(' '))
        console.log(
          `${report.devices} device(s): ${report.sent} sent, ${report.gone} gone (forgotten), ${report.failed} failed`,
        )
        // Fails only when something failed and nothing was sent: 1 sent and 1 failed gives 0,
        // while 0 sent, 1 gone and 1 failed gives 1. A member without devices gives 0.
        return report.failed && !report.sent ? 1 : 0
      })
    }
    case 'operator': {
      if (args.length !== 2 || args[0] !== 'add') break
      const email = args[1]!
      if (!EMAIL.test(email) || email.length > 254) return fail(`${email} is not an email address`)
      const oneTime = temporaryPassword()
      // The slow scrypt hash is finished before a connection is opened, and the address is checked
      // before either.
      const hash = await hashPassword(oneTime)
      return withRepositories(settings, async (repos) => {
        const created = await repos.operators.create(email, hash, 'command line')
        // Leaves before the audit entry and the printing, so a password that belongs to no account
        // is never shown.
        if (created === 'taken') return fail(`${email} already has an operator account`)
        await repos.audit.write({ operator: 'command line', action: 'add operator', target: email })
        // Printed once for the new operator, who must replace it at the first sign-in; only its hash is kept.
        console.log(`operator ${email} added; one-time password: ${oneTime}`)
        console.log(`sign in at /operator/ and choose a new password`)
        return 0
      })
    }
    case 'help':
    case '--help':
      console.log(USAGE)
      return 0
  }
  // Reached by a missing or unknown command and by wrong arguments. Unlike help, it writes the
  // usage to stderr and exits with 1.
  return fail(USAGE)
}

/**
 * Returns the code instead of exiting, so a caller inside withRepositories still has its
 * connection closed on the way out.
 */
function fail(message: string): number {
  console.error(message)
  return 1
}

run(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code)
  },
  (error: unknown) => {
    // An invalid pack is reported by its message alone; any other error is printed whole, with its
    // stack.
    console.error(error instanceof PackError ? `the pack is not valid: ${error.message}` : error)
    process.exit(1)
  },
)
