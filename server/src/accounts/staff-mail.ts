// The mails sent to staff members: approval, the codes that set a password,
// and word that password recovery rests until the next day (too many wrong codes).

import type { Mail } from '../mail/mail';
import { CODE_MINUTES } from './recovery-codes';

function mail(to: string, subject: string, name: string, ...lines: string[]): Mail {
  return { to, subject, text: [`مرحبا ${name}،`, '', ...lines].join('\n') };
}

/** A mail that carries a code on a line of its own. */
function codeMail(to: string, subject: string, name: string, intro: string, code: string, after: string): Mail {
  return mail(to, subject, name, intro, '', code, '', after);
}

/** A recovery code, valid `minutes` more (less than CODE_MINUTES when a live code is mailed again). */
export function recoveryMail(to: string, name: string, code: string, minutes = CODE_MINUTES): Mail {
  return codeMail(
    to,
    'رمز إعادة تعيين كلمة المرور',
    name,
    'رمز إعادة تعيين كلمة المرور الخاص بك هو:',
    code,
    `الرمز صالح لمدة ${minutes} دقيقة. إذا لم تطلب هذا الرمز فتجاهل هذه الرسالة.`,
  );
}

/** To an account that `staff add` created: the code that sets its first password. */
export function welcomeMail(to: string, name: string, code: string): Mail {
  return codeMail(
    to,
    'تم إنشاء حسابك في تطبيق البلدية',
    name,
    'تم إنشاء حسابك في تطبيق البلدية. رمز تعيين كلمة المرور الخاص بك هو:',
    code,
    `الرمز صالح لمدة ${CODE_MINUTES} دقيقة. إذا انتهت صلاحيته فاطلب رمزا جديدا من «نسيت كلمة المرور» في التطبيق.`,
  );
}

/** To an operator that `operators add` created: the code that sets the first password in the console. */
export function operatorWelcomeMail(to: string, name: string, code: string): Mail {
  return codeMail(
    to,
    'تم إنشاء حسابك في لوحة إدارة تطبيق البلدية',
    name,
    'تم إنشاء حسابك مشرفا على المنصة. أدخل هذا الرمز في صفحة «نسيت كلمة المرور» في لوحة الإدارة لتعيين كلمة المرور:',
    code,
    `الرمز صالح لمدة ${CODE_MINUTES} دقيقة. إذا انتهت صلاحيته فاطلب رمزا جديدا من الصفحة نفسها.`,
  );
}

export function approvalMail(to: string, name: string): Mail {
  return mail(
    to,
    'تمت الموافقة على حسابك',
    name,
    'تمت الموافقة على حسابك في تطبيق البلدية.',
    'لتعيين كلمة المرور استعمل «نسيت كلمة المرور» في التطبيق وأدخل بريدك الإلكتروني، ثم الرمز الذي يصلك.',
  );
}

/** Sent once on the day that recovery comes to rest, after too many wrong codes. */
export function restingMail(to: string, name: string): Mail {
  return mail(
    to,
    'إعادة تعيين كلمة المرور متوقفة حتى الغد',
    name,
    'أُدخل اليوم رمز خاطئ مرات كثيرة لإعادة تعيين كلمة المرور لحسابك، فألغينا الرمز. يمكنك طلب رمز جديد غدا.',
    '',
    'كلمة المرور الحالية لم تتغير. إذا لم تكن أنت من طلب ذلك فقد يكون شخص آخر يحاول الدخول إلى حسابك.',
  );
}
