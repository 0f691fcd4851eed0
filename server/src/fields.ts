// Reading request fields. Fields arrive as text (form fields or query fields; a JSON body may
// carry numbers). Every reader either returns a clean value or throws a FieldError whose message
// names the field, which the dispatcher answers as a refusal envelope.

export class FieldError extends Error {}

export interface IntRule {
  min?: number
  max?: number
}

export interface TextRule {
  /** Longest accepted text, in characters. */
  max?: number
}

const INT_FORM = /^[+-]?\d{1,15}$/

export class FieldReader<K extends string = string> {
  constructor(private readonly raw: Readonly<Record<string, unknown>>) {}

  /** The field as text; undefined when absent. Lists and objects are refused. */
  #scalar(name: K): string | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.raw, name)) return undefined
    const value = this.raw[name]
    if (value === undefined || value === null) return undefined
    if (typeof value === 'string') return value
    if (typeof value === 'number' || typeof value === 'boolean') return String(value)
    throw new FieldError(`参数 ${name} 格式不正确`)
  }

  #length(name: K, text: string, rule: TextRule): string {
    if (rule.max !== undefined && [...text].length > rule.max) {
      throw new FieldError(`参数 ${name} 过长，最多 ${rule.max} 个字符`)
    }
    return text
  }

  /** A required, non-empty text. */
  text(name: K, rule: TextRule = {}): string {
    const value = this.#scalar(name)
    if (value === undefined || value === '') throw new FieldError(`缺少参数 ${name}`)
    return this.#length(name, value, rule)
  }

  /** A text that may be absent or empty (then ''). */
  optText(name: K, rule: TextRule = {}): string {
    return this.#length(name, this.#scalar(name) ?? '', rule)
  }

  /** A required whole number within the rule's bounds. */
  int(name: K, rule: IntRule = {}): number {
    const value = this.optInt(name, rule)
    if (value === undefined) throw new FieldError(`缺少参数 ${name}`)
    return value
  }

  /** A whole number within the rule's bounds, or undefined when absent or empty. */
  optInt(name: K, rule: IntRule = {}): number | undefined {
    const text = this.#scalar(name)?.trim()
    if (text === undefined || text === '') return undefined
    if (!INT_FORM.test(text)) throw new FieldError(`参数 ${name} 应为整数`)
    const value = Number(text)
    const { min, max } = rule
    if ((min !== undefined && value < min) || (max !== undefined && value > max)) {
      const range =
        min !== undefined && max !== undefined
          ? ` ${min} 到 ${max} 之间`
          : min !== undefined
            ? `不小于 ${min} `
            : `不大于 ${max} `
      throw new FieldError(`参数 ${name} 应为${range}的整数`)
    }
    return value
  }

  /** One of the given values. */
  oneOf<T extends string>(name: K, values: readonly T[]): T {
    const value = this.#scalar(name)?.trim()
    if (value === undefined || value === '') throw new FieldError(`缺少参数 ${name}`)
    if (!(values as readonly string[]).includes(value)) {
      throw new FieldError(`参数 ${name} 的取值无效，应为 ${values.join('、')} 之一`)
    }
    return value as T
  }

  /** A 0/1 switch; absent or empty is off. */
  flag(name: K): boolean {
    return this.optInt(name, { min: 0, max: 1 }) === 1
  }
}

/** The page a list request asks for: `current_page` counts from 1, `limit` rows a page. */
export function pageOf(fields: FieldReader<'current_page' | 'limit'>, limitMax: number): { offset: number; limit: number } {
  const page = fields.int('current_page', { min: 1, max: 1_000_000 })
  const limit = fields.int('limit', { min: 1, max: limitMax })
  return { offset: (page - 1) * limit, limit }
}
