/*
 * Keeps app-wide interface state in one Pinia store: facts about the screen and platform, the
 * theme, a toast and a dialog. init() reads the browser and registers the listeners that keep
 * those facts current, while applyTheme() carries the theme over to the document. The toast has
 * one timer, so a new message takes over from the last. A dialog is a promise: opening it stores
 * the resolver, and a button, a hash change or a newer dialog settles it.
 */
import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { isAndroid as platformIsAndroid, isWechat as platformIsWechat } from '@/core/platform/platform'
import type { ToastType } from '@/core/events'
import { local } from '@/lib/storage'

export type Theme = 'light' | 'dark'

/**
 * Hiding changes only `show`; the message and type stay until the next toast.
 */
export interface ToastState {
  show: boolean
  message: string
  type: ToastType
}

/**
 * An empty cancelText belongs to an alert, which offers no choice.
 */
export interface ConfirmDialogState {
  show: boolean
  title: string
  message: string
  confirmText: string
  cancelText: string
}

export interface ConfirmOptions {
  title?: string
  message?: string
  confirmText?: string
  cancelText?: string
}

/**
 * Inclusive: a width of 768 counts as mobile, 769 does not.
 */
const MOBILE_MAX_WIDTH = 768

function mobileNow(): boolean {
  return typeof window !== 'undefined' && window.innerWidth <= MOBILE_MAX_WIDTH
}

/**
 * The media query is asked first; navigator.standalone is the non-standard property iOS Safari
 * sets for home-screen apps.
 */
function standaloneNow(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true
  } catch {
    /* no media queries */
  }
  return (navigator as { standalone?: unknown }).standalone === true
}

/**
 * parseInt drops the unit, so '34px' gives 34. An unset property reads as an empty string, which
 * gives NaN and so 0.
 */
function cssPx(name: string): number {
  try {
    const value = getComputedStyle(document.documentElement).getPropertyValue(name)
    const n = parseInt(value, 10)
    return Number.isFinite(n) ? n : 0
  } catch {
    return 0
  }
}

function prefersDark(): boolean {
  try {
    return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false
  } catch {
    return false
  }
}

export const useAppStore = defineStore('app', () => {
  const isMobile = ref(mobileNow())
  const isStandalone = ref(false)
  const theme = ref<Theme>('light')
  const keyboardOpen = ref(false)
  const safeTop = ref(0)
  const safeBottom = ref(0)
  // Without a navigator the app is taken to be online.
  const networkOnline = ref(typeof navigator === 'undefined' ? true : navigator.onLine)
  const initComplete = ref(false)
  const toast = reactive<ToastState>({ show: false, message: '', type: 'success' })
  const showLoginModal = ref(false)
  const confirmDialog = reactive<ConfirmDialogState>({
    show: false,
    title: '提示',
    message: '',
    confirmText: '确定',
    cancelText: '取消',
  })

  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const isIos = /iPhone|iPad|iPod/.test(userAgent)
  const isAndroid = platformIsAndroid()
  const isWechat = platformIsWechat()

  // The timer and the resolver are plain variables outside the returned object, so they are not
  // part of the store's state.
  let toastTimer: ReturnType<typeof setTimeout> | null = null
  let pendingAnswer: ((confirmed: boolean) => void) | null = null

  // Light is the absence of the attribute, not a value of its own.
  function applyTheme(): void {
    if (theme.value === 'dark') document.documentElement.setAttribute('data-theme', 'dark')
    else document.documentElement.removeAttribute('data-theme')
  }

  function init(): void {
    // Keeps a second call from registering the window listeners again.
    if (initComplete.value) return
    window.addEventListener('resize', () => {
      isMobile.value = mobileNow()
    })
    isStandalone.value = standaloneNow()
    try {
      window.matchMedia?.('(display-mode: standalone)').addEventListener('change', () => {
        // Runs the whole test again instead of using the event, so navigator.standalone still
        // counts.
        isStandalone.value = standaloneNow()
      })
    } catch {
      /* older engines */
    }
    networkOnline.value = navigator.onLine
    window.addEventListener('online', () => (networkOnline.value = true))
    window.addEventListener('offline', () => (networkOnline.value = false))

    // A valid stored choice wins, and the system preference is then not listened to at all.
    const stored = local.get('theme')
    if (stored === 'dark' || stored === 'light') {
      theme.value = stored
    } else {
      theme.value = prefersDark() ? 'dark' : 'light'
      try {
        window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener('change', (event) => {
          // Looked up at each change, so a choice stored after init() stops the theme from
          // following the system.
          const now = local.get('theme')
          if (now === 'dark' || now === 'light') return
          theme.value = event.matches ? 'dark' : 'light'
          applyTheme()
        })
      } catch {
        /* older engines */
      }
    }
    safeTop.value = cssPx('--safe-top')
    safeBottom.value = cssPx('--safe-bottom')
    initComplete.value = true
  }

  function setTheme(value: Theme): void {
    theme.value = value
    applyTheme()
  }

  function toggleTheme(): void {
    setTheme(theme.value === 'dark' ? 'light' : 'dark')
  }

  function setKeyboardOpen(open: boolean): void {
    keyboardOpen.value = open
    // Scrolls back to the top 100 ms after the keyboard closes.
    if (!open) setTimeout(() => window.scrollTo(0, 0), 100)
  }

  function hideToast(): void {
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = null
    toast.show = false
  }

  function showToast(message: string, type: ToastType = 'success', duration = 2500): void {
    // Without this the old timer would hide the new toast early: one shown at 0 ms and another at
    // 2000 ms, both for 2500 ms, would vanish at 2500 instead of 4500.
    if (toastTimer) clearTimeout(toastTimer)
    toast.message = message
    toast.type = type
    toast.show = true
    toastTimer = setTimeout(() => {
      toastTimer = null
      toast.show = false
    }, duration)
  }

  // A switch to another model is a warning for 6 s; a plain failure is an error for 8 s.
  function showAiError({ fallback, provider, msg }: { fallback?: boolean; provider?: string; msg?: string }): void {
    if (fallback) showToast(`主模型不可用，已切 ${provider || '备用模型'}`, 'warning', 6000)
    else showToast(msg || 'AI 繁忙，稍后再试', 'error', 8000)
  }

  function openDialog(options: ConfirmOptions, single: boolean): Promise<boolean> {
    // A replaced request ends as a cancel, so its caller never waits forever.
    pendingAnswer?.(false)
    // Empty texts fall back to the defaults, except the message, which may stay empty.
    confirmDialog.title = options.title || '提示'
    confirmDialog.message = options.message ?? ''
    confirmDialog.confirmText = options.confirmText || '确定'
    confirmDialog.cancelText = single ? '' : options.cancelText || '取消'
    confirmDialog.show = true
    // The executor runs at once, so the resolver is in place before the caller gets the promise.
    return new Promise<boolean>((resolve) => {
      pendingAnswer = resolve
    })
  }

  function showConfirm(options: ConfirmOptions = {}): Promise<boolean> {
    return openDialog(options, false)
  }

  // Resolves however the dialog ends, replacement included, and does not report the answer.
  async function showAlert(options: Omit<ConfirmOptions, 'cancelText'> = {}): Promise<void> {
    await openDialog(options, true)
  }

  // The resolver is taken out before it is called, so a second click finds nothing to settle.
  function settle(answer: boolean): void {
    confirmDialog.show = false
    const resolve = pendingAnswer
    pendingAnswer = null
    resolve?.(answer)
  }

  function onConfirmDialog(): void {
    settle(true)
  }

  function onCancelDialog(): void {
    settle(false)
  }

  function pushDialogState(): void {}
  function popDialogState(): void {}

  // While the hash is #modal the overlays stay. Any other hash closes both, and an open dialog
  // counts as cancelled, so its caller gets false.
  function onHashChange(): void {
    if (window.location.hash === '#modal') return
    if (confirmDialog.show) onCancelDialog()
    showLoginModal.value = false
  }

  return {
    isMobile,
    isStandalone,
    theme,
    keyboardOpen,
    safeTop,
    safeBottom,
    networkOnline,
    initComplete,
    toast,
    showLoginModal,
    confirmDialog,
    isIos,
    isAndroid,
    isWechat,
    init,
    applyTheme,
    setTheme,
    toggleTheme,
    setKeyboardOpen,
    showToast,
    hideToast,
    showAiError,
    showConfirm,
    showAlert,
    onConfirmDialog,
    onCancelDialog,
    pushDialogState,
    popDialogState,
    onHashChange,
  }
})
