/*
 * Maps each address to a view, loaded when it is first visited, and to the meta fields the
 * navigation guard acts on. Records sit side by side with no nesting, so none inherits meta from
 * another and access is set on each one separately. A record without requiresAuth opens for
 * visitors, here /, /discover and /iframe-app/:appId. The title is a fixed text, except under
 * /app/, where the guard shows the appName parameter instead.
 */
import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  // Merges into the router's own interface, which lets the guard hand to.meta.title on as a string
  // without a cast.
  interface RouteMeta {
    /**
     * Left out or empty, it makes titleFor return null, and the previous document title stays.
     */
    title?: string
    requiresAuth?: boolean
    /**
     * Checked after requiresAuth and independently of it; set alone, it would turn visitors away
     * to / without the login query.
     */
    adminOnly?: boolean
  }
}

// "/meeting" and "/meeting/:id" share one loader, as do the two micro-app routes.
const MeetingView = () => import('@/views/meeting/MeetingView.vue')
/**
 * For /app/notes/a/b the view finds appName notes and pathMatch ['a', 'b'].
 */
const AppContainerView = () => import('@/views/apps/AppContainerView.vue')

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'chat', component: () => import('@/views/chat/ChatView.vue'), meta: { title: '对话' } },
  { path: '/kb', name: 'kb', component: () => import('@/views/kb/KBView.vue'), meta: { title: 'vu', requiresAuth: true } },
  { path: '/discover', name: 'discover', component: () => import('@/views/discover/DiscoverView.vue'), meta: { title: '发现' } },
  {
    path: '/discover/meeting',
    name: 'discover-meeting',
    component: () => import('@/views/meeting/DiscoverMeetingView.vue'),
    meta: { title: 'Ondrel 听见', requiresAuth: true },
  },
  { path: '/meeting', name: 'meeting', component: MeetingView, meta: { title: 'Ondrel 听见', requiresAuth: true } },
  { path: '/meeting/:id', name: 'meeting-detail', component: MeetingView, meta: { title: 'Ondrel 听见', requiresAuth: true } },
  {
    path: '/nls-test',
    name: 'nls-test',
    component: () => import('@/views/settings/NlsAsrTestView.vue'),
    meta: { title: 'NUI 识别测试', requiresAuth: true },
  },
  { path: '/app/:appName', name: 'app-container', component: AppContainerView, meta: { title: '应用', requiresAuth: true } },
  {
    path: '/app/:appName/:pathMatch(.*)*',
    name: 'app-container-nested',
    component: AppContainerView,
    meta: { title: '应用', requiresAuth: true },
  },
  { path: '/iframe-app/:appId', name: 'iframe-app', component: () => import('@/views/apps/IframeAppView.vue'), meta: { title: '应用' } },
  {
    path: '/voice-settings',
    name: 'voice-settings',
    component: () => import('@/views/settings/VoiceSettingsView.vue'),
    meta: { title: '语音设置', requiresAuth: true },
  },
  {
    path: '/key-review',
    name: 'key-review',
    // A visitor fails requiresAuth first and lands on / with login=1 and redirect=/key-review; a
    // signed-in user whose id is not ADMIN_USER_ID lands on plain /.
    component: () => import('@/views/discover/KeyReviewView.vue'),
    meta: { title: 'API Key 审核', requiresAuth: true, adminOnly: true },
  },
  {
    path: '/profile',
    name: 'profile',
    component: () => import('@/views/profile/ProfileView.vue'),
    meta: { title: '我的', requiresAuth: true },
  },
  {
    path: '/my-ai-settings',
    name: 'my-ai-settings',
    component: () => import('@/views/profile/MyAiSettingsView.vue'),
    meta: { title: '我的 AI 设置', requiresAuth: true },
  },
  {
    path: '/membership',
    name: 'membership',
    component: () => import('@/views/membership/MembershipView.vue'),
    meta: { title: '会员计划', requiresAuth: true },
  },
  {
    path: '/commission',
    name: 'commission',
    component: () => import('@/views/commission/CommissionView.vue'),
    meta: { title: 'Ondrel 推广', requiresAuth: true },
  },
  {
    path: '/user-memory',
    name: 'user-memory',
    component: () => import('@/views/memory/UserMemoryView.vue'),
    meta: { title: '我的画像', requiresAuth: true },
  },
  {
    path: '/memory-space',
    name: 'memory-space',
    component: () => import('@/views/memory/MemorySpaceView.vue'),
    meta: { title: '记忆空间', requiresAuth: true },
  },
  {
    path: '/attachments',
    name: 'attachments',
    component: () => import('@/views/attachments/AttachmentsView.vue'),
    meta: { title: '附件管理', requiresAuth: true },
  },
]
