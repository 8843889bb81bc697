/**
 * What the shell lays over every screen: the one toast, the one confirm or alert dialog and the
 * flag that opens the sign-in modal. Screens ask here; the root view draws them.
 */
import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import type { ToastType } from '@/core/events'

export interface ToastState {
  show: boolean
  message: string
  type: ToastType
}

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
 * The wait before the sign-in modal opens on a tap that asked for it, so the tap's own click
 * does not land on the modal's backdrop and close it again.
 */
export const SIGN_IN_DELAY_MS = 50

export const useOverlaysStore = defineStore('overlays', () => {
  const toast = reactive<ToastState>({ show: false, message: '', type: 'success' })
  const showLoginModal = ref(false)
  const confirmDialog = reactive<ConfirmDialogState>({
    show: false,
    title: '提示',
    message: '',
    confirmText: '确定',
    cancelText: '取消',
  })

  let toastTimer: ReturnType<typeof setTimeout> | null = null
  let signInTimer: ReturnType<typeof setTimeout> | null = null
  let pendingAnswer: ((confirmed: boolean) => void) | null = null

  function hideToast(): void {
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = null
    toast.show = false
  }

  function showToast(message: string, type: ToastType = 'success', duration = 2500): void {
    if (toastTimer) clearTimeout(toastTimer)
    toast.message = message
    toast.type = type
    toast.show = true
    toastTimer = setTimeout(() => {
      toastTimer = null
      toast.show = false
    }, duration)
  }

  /** Opens the sign-in modal shortly after the tap that asked for it; repeated asks open it once. */
  function requestSignIn(): void {
    if (signInTimer) clearTimeout(signInTimer)
    signInTimer = setTimeout(() => {
      signInTimer = null
      showLoginModal.value = true
    }, SIGN_IN_DELAY_MS)
  }

  function openDialog(options: ConfirmOptions, single: boolean): Promise<boolean> {
    // A replaced request ends as a cancel, so its caller never waits forever.
    pendingAnswer?.(false)
    confirmDialog.title = options.title || '提示'
    confirmDialog.message = options.message ?? ''
    confirmDialog.confirmText = options.confirmText || '确定'
    confirmDialog.cancelText = single ? '' : options.cancelText || '取消'
    confirmDialog.show = true
    return new Promise<boolean>((resolve) => {
      pendingAnswer = resolve
    })
  }

  function showConfirm(options: ConfirmOptions = {}): Promise<boolean> {
    return openDialog(options, false)
  }

  async function showAlert(options: Omit<ConfirmOptions, 'cancelText'> = {}): Promise<void> {
    await openDialog(options, true)
  }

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

  function onHashChange(): void {
    if (window.location.hash === '#modal') return
    if (confirmDialog.show) onCancelDialog()
    showLoginModal.value = false
  }

  return {
    toast,
    showLoginModal,
    confirmDialog,
    showToast,
    hideToast,
    requestSignIn,
    showConfirm,
    showAlert,
    onConfirmDialog,
    onCancelDialog,
    onHashChange,
  }
})
