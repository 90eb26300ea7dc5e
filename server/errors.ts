/**
 * The service's own errors, each with its code and status: the error handlers answer by the code,
 * so a new kind of refusal is added here and nowhere else.
 */
import createError from '@fastify/error'

/** A body under a JSON content type that does not parse; the parser's message would quote it. */
export const BadJson = createError('TARVOLEN_BAD_JSON', 'the body is not JSON', 400)

/** A NUL byte in the address or any text of a body. */
export const NulText = createError('TARVOLEN_NUL', 'a text holds a NUL byte', 400)

/** The connection was gone before the request could be looked at: nobody is left to answer. */
export const ClientGone = createError('TARVOLEN_CLIENT_GONE', 'the client has gone', 400)

/** A file of a served folder that is a link leading out of it. */
export const NotServed = createError('TARVOLEN_NOT_SERVED', 'no such address', 404)

/** Refused for load, not for anything the request holds: answered, never logged as a failure. */
export const ClientBusy = createError(
  'TARVOLEN_REFUSED',
  'too many password checks from this client at once',
  429,
)
export const ServiceBusy = createError('TARVOLEN_REFUSED', 'the service is busy, try again later', 503)

/** A push service's host that names, or resolves to, an address the service never connects to. */
export const PushAddressRefused = createError(
  'TARVOLEN_PUSH_ADDRESS',
  'push host %s resolves to a refused address',
)

// Its status is each refusal's own.
const ConsoleRefusal = createError('TARVOLEN_CONSOLE_REFUSED', '%s', 400 as number)

/** A console change refused by its own work: nothing of it is kept, and the console shows why. */
export class ConsoleRefused extends ConsoleRefusal {
  constructor(
    override readonly statusCode: number,
    message: string,
    /** The form field the refusal is about, for the console to mark. */
    readonly field?: string,
  ) {
    super(message)
  }
}

/**
 * The database could not do the work in time, or at all: it is away, cut off, restarting, a
 * standby, or the request's deadline passed. Answered 503, which the app treats as a transport
 * failure and retries later; nothing the request wrote was committed.
 */
export const DatabaseUnavailable = createError('TARVOLEN_DB_UNAVAILABLE', '%s', 503)

export const REFUSED = 'TARVOLEN_REFUSED'
