/** Where the upload menu opens: above its button, kept inside the viewport's side margins. */
export const MENU_MARGIN = 12
export const MENU_GAP = 8
export const MENU_MIN_WIDTH = 120

export interface ButtonBox {
  left: number
  right: number
  top: number
}

/** `top` is the menu's bottom edge: the menu is drawn upwards from it. */
export function placeUploadMenu(button: ButtonBox, menuWidth: number, viewportWidth: number): { left: number; top: number } {
  const width = menuWidth > 0 ? menuWidth : MENU_MIN_WIDTH
  let left = button.left
  if (left + width > viewportWidth - MENU_MARGIN) left = button.right - width
  if (left < MENU_MARGIN) left = MENU_MARGIN
  return { left, top: button.top - MENU_GAP }
}
