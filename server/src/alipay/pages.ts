// The few HTML pages of the payment path: the sandbox's cashier and the pages the payer comes back
// to from the cashier. They carry no inline script or style: their styles and the one script (which
// closes the cashier's tab) come from these routes, so they keep to a CSP without 'unsafe-inline'.
import type { FastifyInstance, FastifyReply } from 'fastify'

export const PAGE_STYLE_PATH = '/py/alipay/page.css'
export const CLOSE_TAB_SCRIPT_PATH = '/py/alipay/close_tab.js'

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export interface Page {
  title: string
  /** The header's name and tag, e.g. "支付宝" and "沙箱". */
  brand: string
  tag?: string
  /** Markup of the page's body, its texts already escaped. */
  body: string
  /** Whether the page closes its tab when it can. */
  closesTab?: boolean
}

export function sendPage(reply: FastifyReply, status: number, page: Page): FastifyReply {
  const tag = page.tag ? `<span class="pay-page__tag">${escapeHtml(page.tag)}</span>` : ''
  const script = page.closesTab ? `<script src="${CLOSE_TAB_SCRIPT_PATH}"></script>` : ''
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; script-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    // The app that opened this tab keeps its link to it, so that it sees the tab close.
    .header('cross-origin-opener-policy', 'unsafe-none')
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>${escapeHtml(page.title)}</title><link rel="stylesheet" href="${PAGE_STYLE_PATH}">${script}</head>` +
        `<body><main class="pay-page"><header class="pay-page__head"><span class="pay-page__brand">${escapeHtml(page.brand)}</span>${tag}</header>` +
        `${page.body}</main></body></html>`,
    )
}

export function registerPageAssets(app: FastifyInstance): void {
  app.get(PAGE_STYLE_PATH, (_req, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(PAGE_STYLE))
  // A tab opened by the app's script may be closed by script; the app then learns the outcome.
  app.get(CLOSE_TAB_SCRIPT_PATH, (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send('window.close();\n'),
  )
}

const PAGE_STYLE = `
body { margin: 0; background: #f5f5f5; font-family: 'Noto Sans CJK SC', 'PingFang SC', sans-serif; color: #323233; }
.pay-page { max-width: 480px; margin: 0 auto; padding: 20px; box-sizing: border-box; background: #fff; min-height: 100vh; }
.pay-page__head { display: flex; align-items: center; justify-content: center; gap: 8px; font-size: 18px; font-weight: 600; color: #1677ff; }
.pay-page__tag { font-size: 11px; font-weight: 400; color: #fff; background: #ff9f1a; border-radius: 4px; padding: 1px 6px; }
.pay-page__amount { margin: 28px 0 16px; text-align: center; font-size: 36px; font-weight: 600; }
.pay-page__rows { margin: 0; border-top: 1px solid #f0f0f0; }
.pay-page__rows > div { display: flex; justify-content: space-between; gap: 16px; padding: 12px 0; border-bottom: 1px solid #f0f0f0; font-size: 14px; }
.pay-page__rows dt { color: #969799; flex: none; }
.pay-page__rows dd { margin: 0; text-align: right; word-break: break-all; }
.pay-page__actions { margin-top: 28px; display: flex; flex-direction: column; gap: 12px; }
.pay-page__actions button { height: 44px; border-radius: 22px; font-size: 16px; border: 1px solid #1677ff; }
.pay-page__pay { background: #1677ff; color: #fff; }
.pay-page__cancel { background: #fff; color: #1677ff; }
.pay-page__note { margin-top: 40px; text-align: center; }
.pay-page__note h1 { font-size: 20px; }
.pay-page__note p { color: #646566; font-size: 14px; }
.pay-page__failed h1 { color: #ee0a24; }
.pay-page__code { color: #969799; font-size: 13px; }
`
