import { beforeEach, describe, expect, it } from 'vitest'
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { apiClient } from '@/core/api'
import { getRemoteCategories } from './kb'

let urls: string[] = []
function answer(status: number, data: unknown): void {
  const adapter: AxiosAdapter = async (config) => {
    urls.push(String(config.url))
    const response = { data, status, statusText: '', headers: new AxiosHeaders(), config }
    if (status >= 400) throw new AxiosError('fail', 'ERR_BAD_RESPONSE', config as InternalAxiosRequestConfig, null, response)
    return response
  }
  apiClient.defaults.adapter = adapter
}

const category = { id: 3, name: '手册', remote_index: 0, remote_name: '公司', doc_count: 2 }

describe('getRemoteCategories', () => {
  beforeEach(() => {
    urls = []
    localStorage.clear()
  })

  it('asks for subscribed categories only when told to', async () => {
    answer(200, { code: 200, data: { categories: [category] } })
    expect(await getRemoteCategories()).toEqual([category])
    expect(await getRemoteCategories(true)).toEqual([category])
    expect(urls).toEqual(['/kb-remote-categories.php', '/kb-remote-categories.php?include_subs=1'])
  })

  it.each<[string, number, unknown]>([
    ['code 0 is not this endpoint’s success', 200, { code: 0, data: { categories: [category] } }],
    ['categories that are not a list', 200, { code: 200, data: { categories: {} } }],
    ['no body', 200, null],
    ['a failed request', 500, { code: 500 }],
  ])('gives an empty list for %s', async (_name, status, body) => {
    answer(status, body)
    expect(await getRemoteCategories(true)).toEqual([])
  })
})
