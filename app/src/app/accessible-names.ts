/**
 * The Arabic names that a screen reader says for controls and signs that show
 * only an icon (and for indicators with no text of their own), one per action,
 * so that the same action has the same name on every screen. A button takes
 * its name as `aria-label`; an icon beside a text that says the same takes
 * `aria-hidden="true"` instead and needs no name.
 */
export const accessibleNames = {
  /** Opens and closes the side menu. */
  menu: 'القائمة',
  /** Closes a modal screen or the picture preview. */
  close: 'إغلاق',
  /** Back down the navigation stack. */
  back: 'رجوع',
  /** Drops a picked photo or file, or an entry of a form. */
  clear: 'حذف',
  /** The eye button of a password field; pressed while the password shows. */
  showPassword: 'إظهار كلمة المرور',
  /** A picture that opens full screen when activated. */
  viewPicture: 'عرض الصورة بالحجم الكامل',
  /** The full-screen picture preview itself. */
  picturePreview: 'الصورة بالحجم الكامل',
  /** The eye sign before a view count. */
  views: 'عدد المشاهدات',
  /** A loading indicator shown without a text. */
  loading: 'جاري التحميل',
  /** The plus button of a survey question's answer row. */
  addAnswer: 'إضافة إجابة',
  /** The cross button of a survey question. */
  removeQuestion: 'حذف السؤال',
  /** The cross button of one answer of a survey question. */
  removeAnswer: 'حذف الإجابة',
} as const;

export type AccessibleName = keyof typeof accessibleNames;
