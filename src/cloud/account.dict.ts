/** English rows of the sign-in forms and the account screen. */
import type { Row } from '../shell/dict';

/**
 * Pairs each Arabic text with its English wording, Arabic first. Some rows are pieces of a
 * sentence that close around a value: "Use the code " and " in the Rurido app." leave room for a
 * code between them, and "You have the latest version (" ends in an open bracket. The spaces and
 * brackets at the edges are therefore part of the text, and both columns need the same ones.
 */
export const ROWS: readonly Row[] = [
  ['محاولات كتير غلط — استنى ربع ساعة وجرب تاني', 'Too many wrong tries — wait a quarter of an hour and try again'],
  ['اتعملت حسابات جديدة كتير من الجهاز ده أو الشبكة دي النهارده — جرب تاني بكرة، ولو ليك حساب سجّل دخول', 'Too many new accounts were made from this phone or network today — try again tomorrow, or sign in if you have an account'],
  ['— اكتب رقمك انت', '— type your own number'],
  ['أهلاً بيك', 'Welcome'],
  ['مفيش حساب بيتعمل دلوقتي — ابدأ من الأول.', 'No account is being created right now — start from the beginning.'],
  ['كلمة السر اتغيرت من جهاز تاني', 'The password was changed on another device'],
  ['اكتب كلمة السر الحالية عشان تفضل في حسابك على الجهاز ده.', 'Type the current password to stay in your account on this device.'],
  ['الإصدار اللي عندك:', 'Your version:'],
  ['كلمة السر اتغيرت — بس دخول الإدارة لسه بكلمة السر القديمة، جرب تاني', 'The password was changed — but the admin sign-in still uses the old one, try again'],
  ['استخدم كود ', 'Use the code '],
  [' في تطبيق روريدو.', ' in the Rurido app.'],
  ['تمام يا ', 'OK, '],
  ['على طلب واحد — صالح لحد', 'On one order — valid until'],
  ['نقطة للحد الأدنى', 'points to the minimum'],
  ['روريدو للطباعة والتصوير — الإصدار', 'Rurido printing & copying — version'],
  ['إنت على آخر نسخة (', 'You have the latest version ('],
  ['فيه نسخة جديدة', 'A new version is available'],
  ['المظهر', 'Appearance'],
];
