// The content screens' state: channels in their order, an article or announcement being
// written, the hot words. Each change goes to the service at once; the lists follow what the
// service answers, so that two operators at work see each other's changes on the next load.
import { computed, reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import type { ArticleStatus, ChannelRecord, NoticeKindName } from '@tavori/contract'
import { call } from './api'

export const STATUS_NAMES: Record<ArticleStatus, string> = { draft: '草稿', published: '已发布', withdrawn: '已撤回' }

/** Said after a change the service made; a refusal has been shown by the client already. */
async function done<T>(work: Promise<T>, said: string): Promise<T | undefined> {
  try {
    const result = await work
    ElMessage.success(said)
    return result
  } catch {
    return undefined
  }
}

/** Asks for a channel's new name; null when the operator cancels. */
export async function askName(title: string, current: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt('新的名称', title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValue: current,
      inputValidator: (v) => (!v?.trim() ? '请填写频道名称' : v.trim().length > 20 ? '频道名称最多20个字' : true),
    })
    return value.trim()
  } catch {
    return null
  }
}

export function useChannels() {
  const state = reactive({ list: [] as ChannelRecord[], loading: false })

  async function load(): Promise<void> {
    state.loading = true
    try {
      state.list = (await call('/console/api/content/channels', {})).list
    } catch {
      // shown by the client
    } finally {
      state.loading = false
    }
  }

  async function change(work: Promise<unknown>, said: string): Promise<boolean> {
    const ok =
      (await done(
        work.then(() => true),
        said,
      )) === true
    await load()
    return ok
  }

  return {
    state,
    load,
    add: (name: string) => change(call('/console/api/content/add_channel', { name: name.trim() }), '频道已添加'),
    rename: (id: number, name: string) => change(call('/console/api/content/rename_channel', { id, name: name.trim() }), '频道已改名'),
    setHidden: (id: number, hidden: boolean) =>
      change(call('/console/api/content/hide_channel', { id, hidden }), hidden ? '频道已隐藏，会员看不到它' : '频道已显示'),
    remove: (id: number) => change(call('/console/api/content/remove_channel', { id }), '频道已删除'),
    /** Moves the channel one place up (-1) or down (1); nothing at either end. */
    async move(id: number, by: -1 | 1): Promise<boolean> {
      const ids = state.list.map((c) => c.id)
      const at = ids.indexOf(id)
      const to = at + by
      if (at < 0 || to < 0 || to >= ids.length) return false
      ;[ids[at], ids[to]] = [ids[to]!, ids[at]!]
      return change(call('/console/api/content/reorder_channels', { ids }), '顺序已保存')
    },
  }
}

/** What the editor screens check before sending: the service checks the same, with the same words. */
export function formProblems(form: { title: string; summary?: string; body: string }, needsSummary: boolean): string[] {
  const problems: string[] = []
  if (!form.title.trim()) problems.push('请填写标题')
  else if (form.title.trim().length > 100) problems.push('标题最多100个字')
  if (needsSummary && !(form.summary ?? '').trim()) problems.push('请填写摘要')
  else if ((form.summary ?? '').trim().length > 300) problems.push('摘要最多300个字')
  if (!form.body) problems.push('请填写正文')
  return problems
}

/** The picture's name in the store, from the address it is served at ('' for none). */
export const pictureName = (url: string) => (url ? url.slice(url.lastIndexOf('/') + 1) : '')

export function useArticle() {
  const form = reactive({
    id: undefined as number | undefined,
    channel_id: 0,
    title: '',
    summary: '',
    body: '',
    cover: '',
    status: 'draft' as ArticleStatus,
    busy: false,
    tried: false,
  })
  const problems = computed(() => (form.channel_id ? [] : ['请选择频道']).concat(formProblems(form, true)))

  async function load(id: number): Promise<void> {
    const a = await call('/console/api/content/article', { id })
    Object.assign(form, {
      id: a.id,
      channel_id: a.channel_id,
      title: a.title,
      summary: a.summary,
      body: a.body,
      cover: a.picture_url,
      status: a.status,
    })
  }

  async function save(quietly = false): Promise<boolean> {
    form.tried = true
    if (problems.value.length || form.busy) return false
    form.busy = true
    try {
      const answer = await call('/console/api/content/save_article', {
        ...(form.id ? { id: form.id } : {}),
        channel_id: form.channel_id,
        title: form.title.trim(),
        summary: form.summary.trim(),
        body: form.body,
        picture: pictureName(form.cover),
      })
      form.id = answer.id
      if (!quietly) ElMessage.success('已保存')
      return true
    } catch {
      return false
    } finally {
      form.busy = false
    }
  }

  /** Saves what is on screen, then publishes it or withdraws it. */
  async function move(to: 'publish' | 'withdraw'): Promise<boolean> {
    if (to === 'publish' && !(await save(true))) return false
    if (!form.id) return false
    const path = to === 'publish' ? '/console/api/content/publish_article' : '/console/api/content/withdraw_article'
    const ok =
      (await done(
        call(path, { id: form.id }).then(() => true),
        to === 'publish' ? '已发布，会员可以看到了' : '已撤回，会员看不到了',
      )) === true
    if (ok) form.status = to === 'publish' ? 'published' : 'withdrawn'
    return ok
  }

  return { form, problems, load, save, publish: () => move('publish'), withdraw: () => move('withdraw') }
}

export function useNotice(kind: NoticeKindName) {
  const form = reactive({
    id: undefined as number | undefined,
    title: '',
    summary: '',
    body: '',
    cover: '',
    over: false,
    busy: false,
    tried: false,
  })
  const problems = computed(() => formProblems(form, kind === 'notice'))

  async function load(id: number): Promise<void> {
    const n = await call('/console/api/content/notice', { id })
    Object.assign(form, { id: n.id, title: n.title, summary: n.summary, body: n.body, cover: n.picture_url, over: n.over })
  }

  async function save(): Promise<boolean> {
    form.tried = true
    if (problems.value.length || form.busy) return false
    form.busy = true
    try {
      const fields =
        kind === 'notice'
          ? { summary: form.summary.trim(), picture: pictureName(form.cover), over: form.over }
          : ({} as Record<string, never>)
      const answer = await call('/console/api/content/save_notice', {
        ...(form.id ? { id: form.id } : {}),
        kind,
        title: form.title.trim(),
        body: form.body,
        ...fields,
      })
      form.id = answer.id
      ElMessage.success(kind === 'notice' ? '公告已发布' : '帮助已发布')
      return true
    } catch {
      return false
    } finally {
      form.busy = false
    }
  }

  return { form, problems, load, save }
}

/** The hot words as typed: one a line or separated by commas, blanks and repeats dropped. */
export function hotWordsOf(text: string): string[] {
  return [
    ...new Set(
      text
        .split(/[\n,，]/)
        .map((w) => w.trim())
        .filter(Boolean),
    ),
  ]
}
