// Operators: each one's own password and second factor, and the administrators' list of operators
// (add, reset a password, disable, enable, remove, change the role, clear a second factor).
import { ROLE_TEXTS, type OperatorChangeKind, type OperatorRow } from '@zuvo/protocol/console'
import { changing, reading, shared, type ConsoleActions, type ConsoleCtx } from './action'
import { OperatorsError, beginTotp, changeOperator, checkOperatorPassword, checkRole, confirmTotp, createOperator, listOperators, operatorInfo, setOperatorPassword, type OperatorChange } from './operators'

/**
 * Audit wording for each kind of change. The text for `role` is only a beginning: operator_change
 * puts the new role's text straight after it, while the other four stand alone.
 */
const CHANGE_TEXT: Readonly<Record<OperatorChangeKind, string>> = { disable: '停用', enable: '启用', remove: '删除', role: '改为', 'reset-2fa': '清除动态口令' }

/**
 * Sets the audit target to the operator's name, or to the bare number when no row has this id. It
 * does not refuse a missing operator, so the call that follows has to deal with an unknown id.
 */
async function describeOperator(ctx: ConsoleCtx<'operator_password' | 'operator_change'>, id: number): Promise<void> {
  const row = await ctx.db.selectFrom('operators').select('name').where('id', '=', id).executeTakeFirst()
  ctx.audit.target = row ? `操作员 ${row.name}` : `操作员 #${id}`
}

export const operatorActions: ConsoleActions = {
  totp_begin: shared(
    changing(async (ctx) => {
      ctx.audit.target = `操作员 ${ctx.operator.name}`
      // Enrolment never overwrites an existing second factor. To replace one, an administrator
      // first clears it through operator_change with `reset-2fa`.
      if (ctx.operator.totp) throw new OperatorsError('a second factor is enrolled already', '已绑定动态口令；如需更换，请管理员先清除')
      return beginTotp(ctx.db, ctx.secretKey, ctx.operator.id)
    }),
  ),

  totp_confirm: shared(
    changing(async (ctx) => {
      ctx.audit.target = `操作员 ${ctx.operator.name}`
      if (ctx.operator.totp) throw new OperatorsError('a second factor is enrolled already', '已绑定动态口令')
      await confirmTotp(ctx.db, ctx.secretKey, ctx.operator.id, ctx.fields.text('code', { max: 16 }), ctx.now)
      // ctx.operator was filled before the code was confirmed and still says there is no second
      // factor, so the answer sets `totp` itself instead of reading the row again.
      return operatorInfo({ ...ctx.operator, totp: true })
    }),
  ),

  password_change: shared(
    changing(async (ctx) => {
      ctx.audit.target = `操作员 ${ctx.operator.name}`
      const current = ctx.fields.text('current', { max: 256 })
      // This must come before the new password is stored: a wrong current password throws here and
      // leaves both the password and the sessions as they were.
      if (!(await checkOperatorPassword(ctx.db, ctx.operator.name, current)).operator) throw new OperatorsError('the current password is wrong', '当前密码不正确')
      // The operator's other sessions end; this one goes on.
      await setOperatorPassword(ctx.db, ctx.operator.id, ctx.fields.text('password', { max: 256 }), ctx.operator.sessionId)
      return null
    }),
  ),

  operators: reading(async ({ db }) => (await listOperators(db)) satisfies OperatorRow[]),

  operator_create: changing(async (ctx) => {
    const name = ctx.fields.text('name', { max: 64 }).trim()
    const role = checkRole(ctx.fields.oneOf('role', ['admin', 'reviewer'] as const))
    ctx.audit.target = `操作员 ${name}`
    ctx.audit.detail = ROLE_TEXTS[role]
    const made = await createOperator(ctx.db, name, ctx.fields.text('password', { max: 256 }), role, ctx.now)
    return { id: made.id }
  }),

  operator_password: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeOperator(ctx, id)
    ctx.audit.detail = '重设密码（其登录已结束）'
    // Operators who reset their own password through this list pass their session id, as
    // password_change does. For anyone else there is no session to spare, hence null.
    await setOperatorPassword(ctx.db, id, ctx.fields.text('password', { max: 256 }), id === ctx.operator.id ? ctx.operator.sessionId : null)
    return null
  }),

  operator_change: changing(async (ctx) => {
    const id = ctx.fields.int('id', { min: 1 })
    await describeOperator(ctx, id)
    const kind = ctx.fields.oneOf('change', ['disable', 'enable', 'remove', 'role', 'reset-2fa'] as const)
    // The `role` field is read only for a change of role, so the other kinds work without it and
    // ignore it if sent.
    const change: OperatorChange = kind === 'role' ? { kind, role: checkRole(ctx.fields.text('role', { max: 10 })) } : { kind }
    // Testing change.kind rather than kind lets TypeScript narrow `change` to the variant that has
    // a role.
    ctx.audit.detail = change.kind === 'role' ? `${CHANGE_TEXT.role}${ROLE_TEXTS[change.role]}` : CHANGE_TEXT[kind]
    await changeOperator(ctx.db, id, change, ctx.now, ctx.operator.id)
    return null
  }),
}
