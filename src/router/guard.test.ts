/*
 * Runs the navigation guard over the real route table and checks where a navigation lands, with
 * which query and under which title. Each case sets the user in the store first, then pushes an
 * address through a router of its own and reads the current route. The store must be filled before
 * the push, since the landing place depends on the user.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { useUserStore } from '@/stores/user'
import { navigationGuard } from './guard'
import { routes } from './routes'

// The real table (paths, names, titles, guards) over a blank screen: the guard is under test,
// not the screens, whose code would otherwise be loaded by every navigation.
const Blank = defineComponent({ render: () => null })
/**
 * Copies each record, so the shared `routes` array keeps its own components.
 */
const table = routes.map((route) => ({ ...route, component: Blank }) as RouteRecordRaw)

/**
 * Memory history keeps the cases away from the page address and from each other.
 */
function makeRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes: table })
  router.beforeEach(navigationGuard)
  return router
}

beforeEach(() => {
  // Makes a fresh store active before each case, so no user carries over and `useUserStore()`
  // works outside a component.
  setActivePinia(createPinia())
})

describe('navigation guard', () => {
  it('sends a visitor to the chat with the sign-in request and the full target', async () => {
    useUserStore().setUser(null)
    const router = makeRouter()
    await router.push('/kb?upload=1#top')
    expect(router.currentRoute.value.path).toBe('/')
    // The target's own query stays beside the request, and `redirect` holds the full address, hash
    // included.
    expect(router.currentRoute.value.query).toEqual({ upload: '1', login: '1', redirect: '/kb?upload=1#top' })
  })

  // Without a user, "/key-review" leads to the chat with a sign-in request. User 2 lands there
  // too, but with an empty query, as signing in is not what is missing; user 1 gets through.
  it.each([
    [null, '/key-review', '/', { login: '1', redirect: '/key-review' }],
    [{ id: 2 }, '/key-review', '/', {}],
    [{ id: 1 }, '/key-review', '/key-review', {}],
    [null, '/iframe-app/ai-card?path=/ai-card/moments', '/iframe-app/ai-card', { path: '/ai-card/moments' }],
    [null, '/discover', '/discover', {}],
  ])('user %j opening %s lands on %s', async (user, target, path, query) => {
    useUserStore().setUser(user)
    const router = makeRouter()
    await router.push(target)
    expect(router.currentRoute.value.path).toBe(path)
    expect(router.currentRoute.value.query).toEqual(query)
  })

  it('nested micro-app paths reach the container with their segments and the app named in the title', async () => {
    useUserStore().setUser({ id: 5 })
    const router = makeRouter()
    await router.push('/app/notes/list/7')
    expect(router.currentRoute.value.name).toBe('app-container-nested')
    // The rest of the path arrives as a list of segments, and "7" stays a string.
    expect(router.currentRoute.value.params).toEqual({ appName: 'notes', pathMatch: ['list', '7'] })
    expect(document.title).toBe('notes - Ondrel')
    await router.push('/meeting')
    await router.push('/meeting/12')
    expect(router.currentRoute.value.params.id).toBe('12')
    expect(document.title).toBe('Ondrel 听见 - Ondrel')
  })

  it('a path that matches nothing leaves the title alone', async () => {
    useUserStore().setUser(null)
    const router = makeRouter()
    // Gives the title a known value first, as `document.title` outlives the single case.
    await router.push('/discover')
    await router.push('/no/such/screen')
    // An unknown address still resolves, with no matched record, and does not reject the push.
    expect(router.currentRoute.value.matched).toHaveLength(0)
    expect(document.title).toBe('发现 - Ondrel')
  })
})
