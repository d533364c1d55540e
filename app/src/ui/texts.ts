// Accessible names that several subsystems share: what a screen reader says for controls that
// carry no text of their own, in the app's language.
export const accessibleNames = {
  /** The back arrow of the upload and editor screens. */
  back: 'بازگشت',
  /** The drag handle at the top of a bottom sheet. */
  sheetHandle: 'تغییر اندازهٔ برگه',
  /** The button that empties a search field. */
  clearSearch: 'پاک کردن جست\u200cوجو',
} as const;
