// What a console action is: a function from the request's context to the `data` of its answer,
// declared as reading or changing. Changing actions are written into the audit log with what
// they named (`ctx.audit`) and how they ended, and so are the readings that reveal a user's
// personal data or export a list (`revealing`). Every action is for administrators unless it is
// `shared` with reviewers; the server refuses the rest whatever the console shows. An action refuses by throwing a Refusal, an
// OperatorError (told in its Chinese words) or a FieldError.
import type { ConsoleData, ConsoleName, ConsoleRequest, OperatorRole } from '@zuvo/protocol/console'
import type { Db } from '../db'
import type { FieldReader } from '../fields'
import type { MoneyRules } from '../db/wallet'
import type { MediaUrl } from '../media'
import type { OperatorSession } from './operators'

export interface ConsoleCtx<N extends ConsoleName> {
  db: Db
  fields: FieldReader<Extract<keyof ConsoleRequest<N>, string>>
  /** The request body as it came, for the fields that are lists. */
  body: Readonly<Record<string, unknown>>
  operator: OperatorSession
  media: MediaUrl
  mediaDir: string
  /** The console's key, which seals the second factors' secrets. */
  secretKey: Buffer
  now: number
  /** Where demo money may go: paid out only in the demo. */
  money: MoneyRules
  /** What a changing action acted on, for the audit log; the action fills it in as it learns it. */
  audit: { target: string; detail: string }
}

export interface ConsoleAction<N extends ConsoleName> {
  changes: boolean
  /** Written into the audit log. */
  audited: boolean
  /** Who may ask for it: administrators only unless it is `shared`. */
  roles: readonly OperatorRole[]
  /** It creates something: a `request_id` that came with it makes it happen once (see `once.ts`). */
  creates?: boolean
  handle(ctx: ConsoleCtx<N>): Promise<ConsoleData<N>>
}

export type ConsoleActions = { [N in ConsoleName]?: ConsoleAction<N> }

const ADMINS: readonly OperatorRole[] = ['admin']

export const reading = <N extends ConsoleName>(handle: ConsoleAction<N>['handle']): ConsoleAction<N> => ({ changes: false, audited: false, roles: ADMINS, handle })

/** A reading that the audit log keeps: a user's personal data, an export. */
export const revealing = <N extends ConsoleName>(handle: ConsoleAction<N>['handle']): ConsoleAction<N> => ({ changes: false, audited: true, roles: ADMINS, handle })

export const changing = <N extends ConsoleName>(handle: ConsoleAction<N>['handle']): ConsoleAction<N> => ({ changes: true, audited: true, roles: ADMINS, handle })

/** A changing action that creates something, once per request key. */
export const creating = <N extends ConsoleName>(handle: ConsoleAction<N>['handle']): ConsoleAction<N> => ({ ...changing(handle), creates: true })

/** The action open to reviewers too: content, applications, users' profiles and reports. */
export const shared = <N extends ConsoleName>(action: ConsoleAction<N>): ConsoleAction<N> => ({ ...action, roles: ['admin', 'reviewer'] })

/** Every action of the group shared with reviewers. */
export function sharedAll(actions: ConsoleActions): ConsoleActions {
  return Object.fromEntries(Object.entries(actions).map(([name, action]) => [name, shared(action as ConsoleAction<ConsoleName>)]))
}
