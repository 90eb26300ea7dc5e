/** One question at a time to the operator before a change that cannot be taken back. */
import { reactive } from 'vue'

export const question = reactive<{
  open: boolean
  title: string
  message: string
  confirmText: string
  cancelText: string
  answer?: (yes: boolean) => void
}>({ open: false, title: '', message: '', confirmText: 'OK', cancelText: 'Cancel' })

/** Resolves true when the operator confirms, false when they keep things as they are. */
export function confirmAction(options: {
  title: string
  message: string
  confirmButtonText: string
  cancelButtonText: string
}): Promise<boolean> {
  question.answer?.(false)
  return new Promise((resolve) => {
    Object.assign(question, {
      open: true,
      title: options.title,
      message: options.message,
      confirmText: options.confirmButtonText,
      cancelText: options.cancelButtonText,
      answer: (yes: boolean) => {
        question.open = false
        question.answer = undefined
        resolve(yes)
      },
    })
  })
}
