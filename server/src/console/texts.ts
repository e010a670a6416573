// What the console's API says to the people who use it.

export const consoleTexts = {
  missingEmail: 'الرجاء إدخال البريد الإلكتروني',
  missingPassword: 'الرجاء إدخال كلمة المرور',
  badCredentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  pending: 'حسابك في انتظار موافقة المشرف على التطبيق',
  tooManyAttempts: 'عدد المحاولات كبير، الرجاء المحاولة لاحقا',
  signedOut: 'تم تسجيل الخروج',
  notSignedIn: 'الرجاء تسجيل الدخول',
  badForgeryToken: 'انتهت صلاحية الصفحة، الرجاء إعادة تحميلها والمحاولة مرة أخرى',
  operatorsOnly: 'هذه العملية متاحة لمشرفي المنصة فقط',
  missingCode: 'الرجاء إدخال رمز التحقق',
  wrongCode: 'رمز التحقق غير صحيح',
  deadCode: 'تجاوزت عدد المحاولات المسموح به، الرجاء طلب رمز جديد',
  expiredCode: 'انتهت صلاحية الرمز، الرجاء طلب رمز جديد',
  restingRecovery: 'تجاوزت عدد المحاولات المسموح به اليوم، الرجاء المحاولة غدا',
  passwordSet: 'تم تعيين كلمة المرور، يمكنك الآن تسجيل الدخول',
} as const;
