/**
 * The console's contract with the service: for each route, what it takes (address, query, body)
 * and what it answers. The service validates requests and writes replies by these schemas; the
 * console's client is typed by the same map, so a change on one side fails to compile on the other.
 * Only types leave this file for the console's pages: none of it is shipped to the browser.
 */
import { type Static, type TArray, type TSchema, Type } from 'typebox'
import { ROLES } from './roles'

/**
 * Texts the console stores: bounded, no NUL (some databases and tools cut a text there), and
 * unless empty is allowed, more than blanks.
 */
export const text = (maxLength: number, minLength = 1) =>
  Type.String({
    minLength,
    maxLength,
    pattern: minLength ? '^(?=[^\\u0000]*\\S)[^\\u0000]*$' : '^[^\\u0000]*$',
  })

/**
 * For ids sent as JSON numbers. The upper bound is 2147483647, the largest signed 32-bit integer.
 */
export const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
export const Email = Type.String({
  minLength: 3,
  maxLength: 254,
  pattern: '^[^\\s@\\u0000]+@[^\\s@\\u0000]+\\.[^\\s@\\u0000]+$',
})
/**
 * Blanks around a name pass here, as long as something else is in it; the content routes trim them
 * before storing.
 */
export const NAME = text(200)
/** An id in an address or a query: the digits of a whole number (addresses are texts, and are not coerced). */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })
/**
 * The id stays a text after validation, so handlers convert it with Number. "0" and "07" are
 * refused, because the first digit must be 1 to 9.
 */
export const IdParams = Type.Object({ id: IdText }, { additionalProperties: false })
/**
 * A day without a time or zone. The audit route reads it as UTC: `from` begins at that day's
 * midnight, and `to` reaches up to the next midnight, so the last day is included whole.
 */
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
/** One of a few texts, as the plain `enum` keyword that validators report in one line. */
const oneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] })
/**
 * The property must be there but may be null; Opt below is the other case, where the property may
 * be left out but may not be null.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
/**
 * Used for what requests send: the schema admits only the listed properties. The replies are
 * mostly plain Type.Object, since the service writes them itself.
 */
const Strict = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: false })

/** The query of a long list's page: which page, how many rows, sorted by what and which way, and its own filters. */
const PAGE_FIELDS = {
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  size: Type.Optional(oneOf(['10', '25', '50', '100'])),
  dir: Type.Optional(oneOf(['asc', 'desc'])),
}
/**
 * For a list whose order the caller cannot choose by column, such as the audit history: the shared
 * paging fields plus the list's own filters. Filters are spread last, so one called "page" or
 * "size" would replace the shared field.
 */
export const pageQuery = <F extends Record<string, TSchema>>(filters: F) =>
  Strict({ ...PAGE_FIELDS, ...filters })
/**
 * As pageQuery, with a `sort` limited to the given keys. The `const` type parameter keeps them as
 * literals, so a handler sees 'name' | 'email' and so on, not just string.
 */
export const listQuery = <const S extends readonly string[], F extends Record<string, TSchema>>(
  sorts: S,
  filters: F,
) => Strict({ ...PAGE_FIELDS, sort: Type.Optional(oneOf(sorts)), ...filters })
/**
 * Puts the rows under a name of their own: Paged('members', row) describes { members: [...],
 * total, page, size }. The cast is needed because a computed key is typed as any string, which
 * would lose the name in Reply.
 */
const Paged = <K extends string, T extends TSchema>(key: K, row: T) =>
  Type.Object({
    ...({ [key]: Type.Array(row) } as { [P in K]: TArray<T> }),
    total: Type.Integer(),
    page: Type.Integer(),
    size: Type.Integer(),
  })
const Opt = Type.Optional

/**
 * Shared as a value, not only a type: the same list limits the query and can be used by whoever
 * maps a key to a column. A new key needs such a mapping too.
 */
export const MEMBER_SORT_KEYS = ['name', 'email', 'contact', 'createdAt'] as const
export const REQUEST_SORT_KEYS = ['requestedAt', 'name', 'subject'] as const
/**
 * These are not all property names of ReportRow: 'subject' and 'topic' stand beside subjectName
 * and topicName there, so a key cannot simply be used to index a row.
 */
export const REPORT_SORT_KEYS = [
  'subject',
  'topic',
  'attempts',
  'averageScore',
  'passedShare',
  'viewings',
] as const
/**
 * Days, as texts, because values in a query arrive as texts; the report's reply gives `days` back
 * as an integer.
 */
export const Period = oneOf(['7', '30', '365'])

/**
 * Requests may name only a role from ROLES. Replies declare the role as a plain string, so an
 * account with some other stored value can still be listed.
 */
const RoleName = oneOf(ROLES)

/**
 * Reading the session, signing in and changing the password all answer in this shape, so the
 * client can take the csrfToken from any of them. After a password change it must use the new one
 * together with the new cookie.
 */
const Session = Type.Object({
  email: Type.String(),
  csrfToken: Type.String(),
  mustChangePassword: Type.Boolean(),
  role: Type.String(),
})
/**
 * Fastify writes a reply by its schema and leaves out properties that are not listed. A field
 * added to a handler's result reaches the console only once it is added here as well.
 */
const Video = Type.Object({
  id: Type.Integer(),
  file: Type.String(),
  description: Type.String(),
  paid: Type.Boolean(),
  /** Kept from members while it is prepared; named wherever the console lists content. */
  hidden: Opt(Type.Boolean()),
})
/**
 * The letter names the field that holds the right option: "C" means that the text under C is
 * correct.
 */
const Answer = oneOf(['A', 'B', 'C', 'D'])
/**
 * A plain object of schemas, not a schema, so it can be spread into both the request body and the
 * reply below; a changed limit or a new field then applies to both.
 */
const QuestionFields = {
  ques: text(2000),
  A: text(500),
  B: text(500),
  C: text(500),
  D: text(500),
  ans: Answer,
}
/**
 * No field is optional, so creating and changing a question both send it whole; there is no
 * partial update.
 */
export const QuestionBody = Strict(QuestionFields)
/**
 * `hidden` is absent from QuestionBody on purpose of the split: the flag is changed through PUT
 * /questions/:id/hidden, never along with the text.
 */
const Question = Type.Object({ id: Type.Integer(), ...QuestionFields, hidden: Opt(Type.Boolean()) })
/**
 * The full form, with every video and question. The outline uses the same property names `videos`
 * and `questions` for mere counts, so the two shapes must not be mixed up.
 */
const Topic = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  hidden: Type.Boolean(),
  videos: Type.Array(Video),
  questions: Type.Array(Question),
})
const Subject = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  hidden: Type.Boolean(),
  topics: Type.Array(Topic),
})
const Hidden = Type.Object({ id: Type.Integer(), hidden: Type.Boolean() })
const HiddenBody = Strict({ hidden: Type.Boolean() })
/**
 * Leaving a field out and sending it empty are different requests, and both are valid: the minimum
 * length is 0. Only the length and NUL are checked here, so the form of `email` or `dob` is not
 * settled by this schema.
 */
const ProfileFields = Type.Object(
  {
    name: Opt(text(100, 0)),
    email: Opt(text(254, 0)),
    contact: Opt(text(32, 0)),
    dob: Opt(text(10, 0)),
    profession: Opt(text(100, 0)),
  },
  { additionalProperties: false },
)
/**
 * The limit is 524288 characters, counted as characters and not as bytes. An empty text passes the
 * schema.
 */
const Csv = Strict({ csv: text(512 * 1024, 0) })
/**
 * The values are plain strings without the limits used for requests, so that a refused row can be
 * shown with what it contained; `problems` tells which field was at fault and why.
 */
const ImportRow = Type.Object({
  line: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  contact: Type.String(),
  profession: Type.String(),
  dob: Type.String(),
  outcome: oneOf(['create', 'refused']),
  problems: Type.Array(Type.Object({ field: Type.String(), reason: Type.String() })),
})
/**
 * Kept as an object schema because the import's reply spreads its `properties` and adds `created`
 * and `notMailed`; a field added here shows up in both replies.
 */
const ImportPreview = Type.Object({
  summary: Type.Object({ rows: Type.Integer(), create: Type.Integer(), refused: Type.Integer() }),
  rows: Type.Array(ImportRow),
})
/**
 * Used twice, for the count shown before a removal and for the reply to the removal itself, so the
 * console can read both alike.
 */
const Removal = Type.Object({
  topics: Type.Integer(),
  videos: Type.Integer(),
  questions: Type.Integer(),
  subscriptions: Type.Integer(),
  requests: Type.Integer(),
})
const Named = Type.Object({ id: Type.Integer(), name: Type.String() })
/**
 * Ids must be numbers, without repeats, 10000 at most. An empty list passes the schema; whether
 * the ids match the stored list is left to the editor, whose refusal becomes a 409.
 */
const Order = Strict({ ids: Type.Array(Id, { maxItems: 10_000, uniqueItems: true }) })
const Renamed = Type.Object({ from: Type.String(), to: Type.String() })
/**
 * A pair told apart only by position, so writer and reader must agree on the order; swapping the
 * two would still compile.
 */
const Counts = Type.Tuple([Type.Integer(), Type.Integer()])
/**
 * Spelled as literals, the kinds are the same four words that the audit targets use.
 */
const ItemSeen = Type.Object({
  kind: Type.Union([Type.Literal('subject'), Type.Literal('topic'), Type.Literal('video'), Type.Literal('question')]),
  item: Type.String(),
})
/**
 * Items are given by name, not by id. For a changed topic the reply carries pairs of counts for
 * videos and questions, and for the about text only the fact that it changed.
 */
const PackDiff = Type.Object({
  subjectsAdded: Type.Array(Type.String()),
  subjectsRemoved: Type.Array(Type.String()),
  subjectsRenamed: Type.Array(Renamed),
  topicsAdded: Type.Array(Type.String()),
  topicsRemoved: Type.Array(Type.String()),
  topicsRenamed: Type.Array(Renamed),
  topicsChanged: Type.Array(Type.Object({ topic: Type.String(), videos: Counts, questions: Counts })),
  hidden: Type.Array(ItemSeen),
  published: Type.Array(ItemSeen),
  aboutChanged: Type.Boolean(),
  unchanged: Type.Boolean(),
})
/**
 * Preview and import answer in this one shape, so the console can show either with the same code
 * and tell them apart by `applied`.
 */
const PackOutcome = Type.Object({
  diff: PackDiff,
  missingMedia: Type.Array(Type.String()),
  applied: Type.Boolean(),
})
/**
 * The subject's id is a JSON number here; IdText is only for addresses and queries.
 */
const MemberSubject = Strict({ email: Email, subjectId: Id })

/**
 * `before` and `after` have no fixed shape, since each action records its own: a rename holds {
 * name }, a hide { hidden }, a change of the about text a list of paragraphs, and a reorder gives
 * no "before" at all.
 */
const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** The target with names for the items it mentions: topic “Knots” for "topic 304". */
  targetNamed: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
})

/**
 * The average and the share may be null, so a reader must handle a row without them before
 * formatting or comparing; attempts and viewings are always numbers.
 */
const ReportRow = Type.Object({
  subjectId: Type.Integer(),
  subjectName: Type.String(),
  topicId: Type.Integer(),
  topicName: Type.String(),
  attempts: Type.Integer(),
  averageScore: Nullable(Type.Number()),
  passedShare: Nullable(Type.Number()),
  viewings: Type.Integer(),
})

/**
 * What an entry of the map may hold. Only `response` is required, which is why Reply can index it
 * directly while the other parts go through Part.
 */
interface RouteSchema {
  params?: TSchema
  querystring?: TSchema
  body?: TSchema
  response: TSchema
}

/** Every JSON route of the console, by method and address as the service declares it. */
export const CONTRACT = {
  'GET /session': { response: Session },
  'POST /session': { body: Strict({ email: Email, password: text(1024) }), response: Session },
  'DELETE /session': { response: Type.Object({ signedOut: Type.Boolean() }) },
  'POST /session/everywhere': { response: Type.Object({ signedOut: Type.Boolean() }) },
  'POST /session/password': {
    // Long enough that a guess is hopeless, short enough to type.
    body: Strict({ current: text(1024), password: text(1024, 10) }),
    response: Session,
  },

  'GET /overview': { response: Type.Object({ waitingRequests: Type.Integer(), subjects: Type.Integer() }) },

  'GET /content': {
    response: Type.Object({ subjects: Type.Array(Subject), about: Type.Array(Type.String()) }),
  },
  'GET /outline': {
    response: Type.Object({
      subjects: Type.Array(
        Type.Object({
          id: Type.Integer(),
          name: Type.String(),
          hidden: Type.Boolean(),
          topics: Type.Array(
            Type.Object({
              id: Type.Integer(),
              name: Type.String(),
              hidden: Type.Boolean(),
              videos: Type.Integer(),
              questions: Type.Integer(),
            }),
          ),
        }),
      ),
    }),
  },
  'GET /topics/:id': {
    params: IdParams,
    response: Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      subjectId: Type.Integer(),
      hidden: Type.Boolean(),
      videos: Type.Array(Video),
      questions: Type.Array(Question),
    }),
  },
  'GET /about': { response: Type.Object({ paragraphs: Type.Array(Type.String()) }) },
  'POST /subjects': { body: Strict({ name: NAME }), response: Named },
  'POST /subjects/:id/topics': { params: IdParams, body: Strict({ name: NAME }), response: Named },
  'PATCH /subjects/:id': { params: IdParams, body: Strict({ name: NAME }), response: Named },
  'PATCH /topics/:id': { params: IdParams, body: Strict({ name: NAME }), response: Named },
  'GET /subjects/:id/removal': { params: IdParams, response: Removal },
  'GET /topics/:id/removal': { params: IdParams, response: Removal },
  'DELETE /subjects/:id': { params: IdParams, response: Removal },
  'DELETE /topics/:id': { params: IdParams, response: Removal },
  'PUT /subjects/order': { body: Order, response: Type.Object({ ids: Type.Array(Type.Integer()) }) },
  'PUT /subjects/:id/topics/order': {
    params: IdParams,
    body: Order,
    response: Type.Object({ ids: Type.Array(Type.Integer()) }),
  },
  'PUT /topics/:id/videos/order': {
    params: IdParams,
    body: Order,
    response: Type.Object({ ids: Type.Array(Type.Integer()) }),
  },
  'PUT /topics/:id/questions/order': {
    params: IdParams,
    body: Order,
    response: Type.Object({ ids: Type.Array(Type.Integer()) }),
  },
  'POST /topics/:id/questions': { params: IdParams, body: QuestionBody, response: Question },
  'PUT /questions/:id': { params: IdParams, body: QuestionBody, response: Question },
  'DELETE /questions/:id': { params: IdParams, response: Type.Object({ removed: Type.Integer() }) },
  'PUT /about': {
    body: Strict({ paragraphs: Type.Array(text(5000), { maxItems: 100 }) }),
    response: Type.Object({ paragraphs: Type.Array(Type.String()) }),
  },

  'PUT /subjects/:id/hidden': { params: IdParams, body: HiddenBody, response: Hidden },
  'PUT /topics/:id/hidden': { params: IdParams, body: HiddenBody, response: Hidden },
  'PUT /videos/:id/hidden': { params: IdParams, body: HiddenBody, response: Hidden },
  'PUT /questions/:id/hidden': { params: IdParams, body: HiddenBody, response: Hidden },

  'PATCH /videos/:id': {
    params: IdParams,
    body: Type.Object(
      { description: Opt(text(2000, 0)), paid: Opt(Type.Boolean()) },
      { additionalProperties: false, minProperties: 1 },
    ),
    response: Video,
  },
  'DELETE /videos/:id': { params: IdParams, response: Type.Object({ removed: Type.Integer() }) },
  'POST /topics/:id/uploads': {
    params: IdParams,
    body: Strict({ size: Type.Integer({ minimum: 12 }), description: text(2000, 0), paid: Type.Boolean() }),
    response: Type.Object({ token: Type.String(), partBytes: Type.Integer() }),
  },
  'PUT /uploads/:token/:offset': { response: Type.Object({ received: Type.Integer() }) },
  'POST /uploads/:token/finish': { response: Video },
  'DELETE /uploads/:token': { response: Type.Object({ cancelled: Type.Boolean() }) },

  'POST /pack/preview': { body: Strict({ pack: Type.Object({}) }), response: PackOutcome },
  'POST /pack/import': { body: Strict({ pack: Type.Object({}) }), response: PackOutcome },

  'GET /members': {
    querystring: listQuery(MEMBER_SORT_KEYS, { q: Opt(text(200, 0)), subject: Opt(IdText) }),
    response: Paged(
      'members',
      Type.Object({
        name: Type.String(),
        email: Type.String(),
        contact: Type.String(),
        createdAt: Type.String(),
        profession: Type.String(),
        dob: Type.String(),
        disabled: Type.Boolean(),
      }),
    ),
  },
  'GET /member': {
    querystring: Strict({ email: Email }),
    response: Type.Object({
      profile: Type.Object({
        name: Type.String(),
        email: Type.String(),
        contact: Type.String(),
        dob: Type.String(),
        profession: Type.String(),
        createdAt: Type.String(),
      }),
      disabled: Type.Boolean(),
      requests: Type.Array(
        Type.Object({
          id: Type.Integer(),
          subjectId: Type.Integer(),
          subjectName: Type.String(),
          requestedAt: Type.String(),
        }),
      ),
      subscriptions: Type.Array(
        Type.Object({ subjectId: Type.Integer(), subjectName: Type.String(), grantedAt: Type.String() }),
      ),
      scores: Type.Array(
        Type.Object({
          exam_date: Type.String(),
          subject_name: Type.String(),
          topic_name: Type.String(),
          crct_ques: Type.Integer(),
          wrng_ques: Type.Integer(),
          total_ques: Type.Integer(),
        }),
      ),
      viewings: Type.Array(
        Type.Object({ subjectName: Type.String(), topicName: Type.String(), seenAt: Type.String() }),
      ),
      attempts: Type.Integer(),
      attemptedTopics: Type.Array(
        Type.Object({ topicId: Type.Integer(), topicName: Nullable(Type.String()) }),
      ),
    }),
  },
  'POST /member/profile': {
    body: Strict({ email: Email, changes: ProfileFields }),
    response: Type.Object({ email: Type.String() }),
  },
  'POST /member/disable': {
    body: Strict({ email: Email }),
    response: Type.Object({ disabled: Type.Boolean() }),
  },
  'POST /member/enable': {
    body: Strict({ email: Email }),
    response: Type.Object({ disabled: Type.Boolean() }),
  },
  'POST /member/retake': {
    body: Strict({ email: Email, topicId: Id }),
    response: Type.Object({ retake: Type.Boolean() }),
  },
  'POST /member/erase': {
    body: Strict({ email: Email }),
    response: Type.Object({ erased: Type.Boolean(), removed: Type.Record(Type.String(), Type.Integer()) }),
  },
  'POST /members/import/preview': { body: Csv, response: ImportPreview },
  'POST /members/import': {
    body: Csv,
    response: Type.Object({
      ...ImportPreview.properties,
      created: Type.Integer(),
      notMailed: Type.Array(Type.String()),
    }),
  },
  'POST /member/grant': { body: MemberSubject, response: Type.Object({ subscribed: Type.Boolean() }) },
  'POST /member/withdraw': { body: MemberSubject, response: Type.Object({ subscribed: Type.Boolean() }) },
  'POST /member/recovery': {
    body: Strict({ email: Email }),
    response: Type.Object({ mailed: Type.Boolean() }),
  },

  'GET /requests': {
    querystring: listQuery(REQUEST_SORT_KEYS, {
      subject: Opt(IdText),
      // Days: only requests waiting at least this long.
      olderThan: Opt(Type.String({ pattern: '^[0-9]{1,4}$' })),
    }),
    response: Paged(
      'requests',
      Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        email: Type.String(),
        subjectId: Type.Integer(),
        subjectName: Type.String(),
        requestedAt: Type.String(),
      }),
    ),
  },
  'POST /requests/decide': {
    body: Strict({
      ids: Type.Array(Id, { minItems: 1, maxItems: 200, uniqueItems: true }),
      decision: oneOf(['grant', 'decline']),
    }),
    response: Type.Object({ decided: Type.Integer() }),
  },
  'POST /requests/:id/grant': { params: IdParams, response: Type.Object({ subscribed: Type.Boolean() }) },
  'POST /requests/:id/decline': { params: IdParams, response: Type.Object({ declined: Type.Boolean() }) },

  'POST /push': {
    body: Type.Object(
      {
        to: oneOf(['member', 'everyone']),
        email: Opt(Email),
        message: text(500),
      },
      { additionalProperties: false },
    ),
    response: Type.Object({
      members: Type.Integer(),
      devices: Type.Integer(),
      reached: Type.Integer(),
      failed: Type.Integer(),
      dropped: Type.Integer(),
    }),
  },

  'GET /reports': {
    querystring: listQuery(REPORT_SORT_KEYS, { days: Period, subject: Opt(IdText) }),
    response: Type.Object({
      days: Type.Integer(),
      passMark: Type.Number(),
      total: Type.Integer(),
      page: Type.Integer(),
      size: Type.Integer(),
      rows: Type.Array(ReportRow),
    }),
  },

  'GET /audit/facets': {
    response: Type.Object({ operators: Type.Array(Type.String()), actions: Type.Array(Type.String()) }),
  },
  'GET /audit': {
    querystring: pageQuery({
      operator: Opt(Email),
      action: Opt(text(100)),
      target: Opt(text(200)),
      from: Opt(Day),
      to: Opt(Day),
    }),
    response: Paged('rows', AuditRow),
  },

  'GET /operators': {
    response: Type.Object({
      operators: Type.Array(
        Type.Object({
          email: Type.String(),
          createdAt: Type.String(),
          createdBy: Type.String(),
          active: Type.Boolean(),
          role: Type.String(),
          disabled: Type.Boolean(),
        }),
      ),
    }),
  },
  'POST /operators': {
    body: Strict({ email: Email, role: RoleName }),
    response: Type.Object({ email: Type.String(), role: Type.String(), oneTimePassword: Type.String() }),
  },
  'POST /operators/role': {
    body: Strict({ email: Email, role: RoleName }),
    response: Type.Object({ email: Type.String(), role: Type.String() }),
  },
  'POST /operators/disable': {
    body: Strict({ email: Email }),
    response: Type.Object({ email: Type.String(), disabled: Type.Boolean() }),
  },
  'POST /operators/enable': {
    body: Strict({ email: Email }),
    response: Type.Object({ email: Type.String(), disabled: Type.Boolean() }),
  },
  'POST /operators/remove': {
    body: Strict({ email: Email }),
    response: Type.Object({ removed: Type.String() }),
  },
} as const satisfies Record<string, RouteSchema>

/**
 * Taken from the value itself. CONTRACT is checked with `satisfies`, which keeps its exact keys
 * and schemas; a Record annotation would turn RouteKey into string and make every reply type
 * alike.
 */
export type Contract = typeof CONTRACT
/**
 * The method, one blank and the address pattern, exactly as written in the map: 'PUT
 * /topics/:id/hidden', not the address with a real id.
 */
export type RouteKey = keyof Contract
/**
 * Looks up one part of a route and turns its schema into the type it describes, or undefined if
 * the route has no such part. Body<'PATCH /topics/:id'> is { name: string }, while Body<'GET
 * /about'> is undefined. Plain indexing would not compile, as many routes lack the key.
 */
type Part<K extends RouteKey, P extends string> = Contract[K] extends { [X in P]: infer S extends TSchema }
  ? Static<S>
  : undefined

export type Reply<K extends RouteKey> = Static<Contract[K]['response']>
export type Query<K extends RouteKey> = Part<K, 'querystring'>
export type Body<K extends RouteKey> = Part<K, 'body'>
/**
 * For routes with IdParams this is { id: string }: the pattern checks the digits, but the type
 * stays a text.
 */
export type Params<K extends RouteKey> = Part<K, 'params'>

/** What Fastify's route generics take: the handler's request and its reply are checked against the contract. */
export interface Typed<K extends RouteKey> {
  /**
   * The four property names are the ones Fastify looks for in a route's generic type; under
   * another spelling the handler would lose its types.
   */
  Params: Params<K>
  Querystring: Query<K>
  Body: Body<K>
  Reply: Reply<K>
}

/** The schemas Fastify validates and serialises by, for one route of the contract. */
export function schemaOf<K extends RouteKey>(key: K) {
  // The wider type is needed to read `params`, `querystring` and `body`: the exact type of an
  // entry has only the parts that route declares.
  const route: RouteSchema = CONTRACT[key]
  // Parts the route does not have are left out, not set to undefined. 'GET /about' gives only {
  // response: { 200: ... } }, and 'PUT /questions/:id' gives params, body and response. The reply
  // schema is tied to status 200, so a refusal with 404 or 409 is not written by it.
  return {
    ...(route.params ? { params: route.params } : {}),
    ...(route.querystring ? { querystring: route.querystring } : {}),
    ...(route.body ? { body: route.body } : {}),
    response: { 200: route.response },
  }
}
