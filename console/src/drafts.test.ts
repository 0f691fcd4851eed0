/*
 * Mounts small pages that call useDraft and follows one draft through localStorage: typed, left
 * behind by an unmount, restored by a second mount, then dropped. Under fake timers each edit
 * needs nextTick, so the watcher can set its timer, and then 400 ms on the clock, past the 300 ms
 * write delay. The steps share one key and one storage, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { draftKey, readDraft, useDraft } from './drafts'

/** A page with a form kept as a draft, mounted under a router (the draft asks before leaving). */
async function page(key: string, baseline: { title: string; content: string }) {
  // Assigned in setup, which runs only when the router view renders the page, so it holds nothing
  // until the mount below.
  let api!: ReturnType<typeof useDraft<{ title: string; content: string }>> & { form: { title: string; content: string } }
  const Page = defineComponent({
    setup() {
      const form = reactive({ ...baseline })
      api = Object.assign(useDraft(() => key, form, ref({ ...baseline })), { form })
      return () => h('div')
    },
  })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Page }, { path: '/else', component: { render: () => h('p') } }] })
  // The route is resolved before mounting, so the first render already shows the page and setup
  // has run by the time the helper returns.
  await router.push('/')
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
  await nextTick()
  return { api, wrapper, router }
}

describe('drafts', () => {
  it('keep what differs from the saved form, bring it back on the next opening, and are dropped once saved', async () => {
    vi.useFakeTimers()
    try {
      const key = draftKey(7, 'article-12')
      const first = await page(key, { title: '原标题', content: '<p>原文</p>' })
      first.api.form.title = '改过的标题'
      await nextTick()
      vi.advanceTimersByTime(400)
      expect(readDraft(key)?.form).toEqual({ title: '改过的标题', content: '<p>原文</p>' })
      expect(first.api.dirty.value).toBe(true)
      // The page goes without leaving (the session ended): the draft stays.
      first.wrapper.unmount()

      const second = await page(key, { title: '原标题', content: '<p>原文</p>' })
      expect(second.api.restore()).toEqual(expect.any(Number))
      expect(second.api.form.title).toBe('改过的标题')
      second.api.saved()
      expect(readDraft(key)).toBeNull()
      expect(second.api.dirty.value).toBe(false)

      // Changed back to what was saved: nothing is kept.
      second.api.form.content = '<p>又改</p>'
      await nextTick()
      vi.advanceTimersByTime(400)
      // The earlier save made the changed title part of the baseline, so putting the content back
      // is enough to match it, and the next write removes the draft stored a moment ago.
      second.api.form.content = '<p>原文</p>'
      await nextTick()
      vi.advanceTimersByTime(400)
      expect(readDraft(key)).toBeNull()
      // Another operator's drafts are their own.
      expect(draftKey(8, 'article-12')).not.toBe(key)
    } finally {
      vi.useRealTimers()
    }
  })
})
