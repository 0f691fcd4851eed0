// The browser's own request facilities: what the platform starts with, and what the host page's
// early request uses before the app's code has arrived.
import { fetch_http, script_jsonp } from './http'
import { local_store } from './store'
import type { Carriers } from '../core/request'

export const browser_carriers = (): Carriers => ({ http: fetch_http, jsonp: script_jsonp, store: local_store() })
