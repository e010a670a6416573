// What the staff accounts' operations say to the people who use them, in the app and the console.

import { passwordTexts } from './passwords';

/**
 * shortPassword and longPassword are taken from passwordTexts, so their wording changes there and
 * not here. badCredentials names the address and the password together and so does not tell which
 * was wrong. deadCode and expiredCode ask for a new code, while restingRecovery puts the person
 * off until tomorrow. `as const` makes the entries read-only to the type checker.
 */
export const accountTexts = {
  registered: 'تم استلام طلبك وهو في انتظار موافقة المشرف على التطبيق',
  missingEmail: 'الرجاء إدخال البريد الإلكتروني',
  badEmail: 'البريد الإلكتروني غير صالح',
  missingName: 'الرجاء إدخال الإسم الكامل',
  missingMunicipality: 'الرجاء اختيار الولاية والبلدية',
  emailTaken: 'هذا البريد الإلكتروني مسجل من قبل',
  badCredentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  pending: 'حسابك في انتظار موافقة المشرف على التطبيق',
  wrongOldPassword: 'كلمة المرور الحالية غير صحيحة',
  shortPassword: passwordTexts.short,
  longPassword: passwordTexts.long,
  passwordChanged: 'تم تغيير كلمة المرور بنجاح',
  missingCode: 'الرجاء إدخال رمز التحقق',
  wrongCode: 'رمز التحقق غير صحيح',
  deadCode: 'تجاوزت عدد المحاولات المسموح به، الرجاء طلب رمز جديد',
  expiredCode: 'انتهت صلاحية الرمز، الرجاء طلب رمز جديد',
  restingRecovery: 'تجاوزت عدد المحاولات المسموح به اليوم، الرجاء المحاولة غدا',
  tooManyAttempts: 'عدد المحاولات كبير، الرجاء المحاولة لاحقا',
} as const;
