import { createRouter, createWebHashHistory, createWebHistory, type Router } from 'vue-router'
import { isNativeShell } from '@/core/platform/bridge'
import { navigationGuard } from './guard'
import { routes } from './routes'

export function createAppRouter(): Router {
  const router = createRouter({
    // Inside the native shell the page address is the shell's own, so the route lives in the fragment.
    history: isNativeShell() ? createWebHashHistory() : createWebHistory('/'),
    routes,
    scrollBehavior(_to, _from, savedPosition) {
      return savedPosition ?? { top: 0 }
    },
  })
  router.beforeEach(navigationGuard)
  return router
}

export const router = createAppRouter()
export { routes }
