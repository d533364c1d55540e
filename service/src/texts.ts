// The service's user-facing texts (Persian), shown by the app as the service wrote them. Language
// names come from the caption package's language table, which the app shows too.

import { languageName, languageNames } from '@vellumo/captions';

/**
 * Passes the imported binding on unchanged, so importers of these texts can get language names
 * here, from the same function the messages below call.
 */
export { languageName };

/** The codes of the languages a project can be made in, in the language table's order. */
export const languageCodes: readonly string[] = languageNames.map(([code]) => code);

/**
 * Each digit sits at the index equal to its value, which is what lets fa look it up by number.
 * Every character here is one UTF-16 unit, so plain string indexing never splits one.
 */
const persianDigits = '۰۱۲۳۴۵۶۷۸۹';

/** A number with Persian digits (and the Persian decimal separator). */
export function fa(value: number): string {
  // String adds no thousands separators and does no rounding: 12.5 becomes "۱۲٫۵" and 1200 becomes
  // "۱۲۰۰". Replacing only the first dot is enough, since a number prints at most one. A minus
  // sign, an exponent's letter or NaN passes through untouched, and a long fraction shows in full,
  // so callers round beforehand where that matters.
  return String(value)
    .replace(/\d/g, (d) => persianDigits[Number(d)])
    .replace('.', '٫');
}

/** Language names joined as a Persian list: "الف، ب و ج" (or "یا" for a choice). */
function listOf(codes: readonly string[], conjunction: 'و' | 'یا'): string {
  // map also hands its callback the index and the array, so an optional second parameter on
  // languageName would receive the index here.
  const names = codes.map(languageName);
  // An empty list gives an empty string and a single name stands alone; without this branch a lone
  // name would come out with a conjunction in front of it. Three names give the first two joined
  // by the Persian comma, then the conjunction and the third; two names get no comma.
  return names.length < 2
    ? names.join('')
    : `${names.slice(0, -1).join('، ')} ${conjunction} ${names.at(-1)}`;
}

/**
 * Fixed messages are plain strings, while those that carry a value are functions building the
 * sentence when called. The const assertion makes the entries readonly and keeps the literal type
 * of each fixed string.
 */
export const texts = {
  // generic
  badRequest: 'درخواست نامعتبر است',
  headersTooLarge: 'سرآیندهای درخواست بیش از حد بزرگ است',
  notFound: 'نشانی درخواست‌شده پیدا نشد',
  bodyTooLarge: 'حجم درخواست بیش از حد مجاز است',
  tooManyRequests: 'درخواست‌ها بیش از اندازه بود؛ کمی صبر کنید و دوباره تلاش کنید',
  serverError: 'خطای داخلی سرور؛ دوباره تلاش کنید',
  storageFull: 'فضای ذخیره‌سازی سرور پر است؛ کمی بعد دوباره تلاش کنید',
  // access
  videoNotFound: 'ویدئو پیدا نشد یا کلید دسترسی آن درست نیست',
  videoKeyMissing: 'کلید دسترسی ویدئو فرستاده نشده است',
  videoExpired: 'مهلت نگهداری این ویدئو روی سرور تمام شده و فایل‌های آن پاک شده است',
  signInRequired: 'برای این کار وارد حساب شوید',
  tokenInvalid: 'نشست شما معتبر نیست؛ دوباره وارد حساب شوید',
  // uploads
  uploadNotFound: 'بارگذاری پیدا نشد',
  uploadIncomplete: 'بارگذاری هنوز کامل نشده است',
  uploadChecking: 'فایل در حال بررسی است؛ چند لحظهٔ دیگر دوباره بپرسید',
  uploadBadRequest: 'درخواست بارگذاری نامعتبر است',
  uploadBadLanguage: 'زبان ویدئو یا زبان خروجی معتبر نیست',
  uploadNoLength: 'حجم فایل باید از ابتدای بارگذاری معلوم باشد',
  uploadUnknownMetadata:
    'اطلاعات بارگذاری کلید ناشناخته دارد؛ فقط filename، source_lang و target_lang پذیرفته است',
  uploadPastLength: 'داده\u200cهای فرستاده\u200cشده از حجم اعلام\u200cشدهٔ بارگذاری بیشتر است',
  notAVideo: 'این فایل ویدئو نیست یا خوانده نمی‌شود',
  // The limit is expected in megabytes already; nothing here converts from bytes, and a fractional
  // value would be shown unrounded.
  guestTooBig: (mb: number) =>
    `حجم ویدئو در حالت مهمان حداکثر ${fa(mb)} مگابایت است؛ برای فایل بزرگ‌تر وارد حساب شوید`,
  accountTooBig: (mb: number) => `حجم ویدئو حداکثر ${fa(mb)} مگابایت است`,
  // Exactly 60 reads as "one minute" in words; every other limit stays in seconds, so 120 prints
  // as "۱۲۰ ثانیه", not as two minutes.
  guestTooLong: (seconds: number) =>
    seconds === 60
      ? 'ویدئو در حالت مهمان حداکثر یک دقیقه است؛ برای ویدئوی بلندتر وارد حساب شوید'
      : `ویدئو در حالت مهمان حداکثر ${fa(seconds)} ثانیه است؛ برای ویدئوی بلندتر وارد حساب شوید`,
  // The sentence names the remaining minutes first, the reverse of the parameter order: (12, 5)
  // prints ۵ and then ۱۲. Both are numbers, so the compiler would not notice swapped arguments.
  notEnoughMinutes: (needed: number, left: number) =>
    `زمان باقی‌ماندهٔ اشتراک شما (${fa(left)} دقیقه) برای این ویدئو (${fa(needed)} دقیقه) کافی نیست`,
  subscriptionEnded: 'اشتراک شما به پایان رسیده است',
  // The count is the maximum allowed, not how many uploads are currently open.
  tooManyUploads: (count: number) =>
    `حداکثر ${fa(count)} بارگذاری نیمه‌تمام مجاز است؛ پیش از شروع بارگذاری تازه، یکی از آن‌ها را کامل یا لغو کنید`,
  // This limit covers the combined size of the unfinished uploads, unlike the per-file limits
  // above.
  uploadsTooBig: (mb: number) =>
    `حجم بارگذاری‌های نیمه‌تمام روی هم حداکثر ${fa(mb)} مگابایت است؛ پیش از شروع بارگذاری تازه، یکی از آن‌ها را کامل یا لغو کنید`,
  tooManyWaitingVideos: (count: number) =>
    `حداکثر ${fa(count)} ویدئو می‌تواند هم‌زمان در صف پردازش باشد؛ پس از آماده شدن یکی از آن‌ها دوباره بارگذاری کنید`,
  // processing
  queued: 'در صف پردازش',
  extractingAudio: 'در حال استخراج صدای ویدئو',
  readingTrack: 'در حال خواندن زیرنویس همراه ویدئو',
  recognising: 'در حال تشخیص گفتار',
  translating: 'در حال ترجمه',
  ready: 'زیرنویس آماده است',
  audioFailed: 'استخراج صدای ویدئو ناموفق بود',
  longerThanAdmitted: 'صدای این فایل بلندتر از طولی است که هنگام بارگذاری برای آن پذیرفته شد',
  noAudio: 'این ویدئو صدا ندارد و زیرنویسی هم به زبان گفتار همراه آن نیست',
  noSpeech: 'در صدای این ویدئو گفتاری شناخته نشد',
  recognitionFailed: 'تشخیص گفتار ناموفق بود؛ دوباره تلاش کنید',
  translationFailed: 'ترجمه ناموفق بود؛ دوباره تلاش کنید',
  processingFailed: 'پردازش ویدئو ناموفق بود؛ دوباره تلاش کنید',
  // The second sentence appears only when there are recognised languages to list, and it carries
  // its own leading space so that the message has no trailing space without it.
  recognitionUnavailable: (lang: string, recognised: readonly string[] = []) =>
    `تشخیص گفتار ${languageName(lang)} روی این سرور در دسترس نیست و زیرنویس ${languageName(lang)} هم همراه ویدئو نیست.` +
    (recognised.length ? ` این سرور گفتار ${listOf(recognised, 'و')} را تشخیص می‌دهد.` : ''),
  // Joined with "or" because a translation goes into one of the targets. The sentence says they
  // are reachable from the source language, so the caller must pass targets for that source, not a
  // general list.
  translationUnavailable: (from: string, to: string, targets: readonly string[] = []) =>
    `ترجمه از ${languageName(from)} به ${languageName(to)} روی این سرور در دسترس نیست.` +
    (targets.length ? ` از ${languageName(from)} می‌توان به ${listOf(targets, 'یا')} ترجمه کرد.` : ''),
  // re-translation
  stillProcessing: 'پردازش این ویدئو هنوز تمام نشده است؛ پس از آماده شدن دوباره تلاش کنید',
  badCues: 'فهرست زیرنویس‌ها نامعتبر است',
  tooManyCues: 'تعداد زیرنویس‌ها بیش از حد مجاز است',
  // Rounds to one decimal before formatting, so 2.46 goes through 24.6 and 25 to "۲٫۵", while a
  // whole 5 stays "۵". A limit below 0.05 would show as zero.
  cuesTooLarge: (mb: number) =>
    `حجم زیرنویس‌های این ویدئو بیش از حد مجاز (${fa(Math.round(mb * 10) / 10)} مگابایت) است؛ زیرنویس‌ها را کوتاه‌تر کنید`,
  badTargetLanguage: 'زبان ترجمه معتبر نیست',
  // exports
  exportTooLong: 'متن زیرنویس‌ها برای یک خروجی بیش از حد طولانی است؛ زیرنویس‌ها را کوتاه‌تر کنید',
  exportTooManyWords: 'تعداد کلمه‌های زیرنویس‌ها برای یک خروجی بیش از حد مجاز است؛ زیرنویس‌ها را کوتاه‌تر کنید',
  exportTooManySegments:
    'این سبک زیرنویس برای این همه کلمه بیش از حد تکه می‌سازد؛ تعداد کلمه در هر تکه را بیشتر کنید یا زیرنویس‌ها را کوتاه‌تر کنید',
  // video renders
  badExportSettings: 'تنظیمات ظاهر زیرنویس نامعتبر است',
  unsupportedVideoFormat: 'قالب ویدئو باید یکی از MP4، MKV، MOV یا WEBM باشد',
  renderQueued: 'در صف ساخت ویدئو',
  // Takes a value on the 0 to 100 scale: 42 prints "۴۲٪", whereas 0.42 would print "۰٫۴۲٪".
  // Rounding is left to the caller.
  rendering: (percent: number) => `در حال ساخت ویدئو (${fa(percent)}٪)`,
  renderDone: 'ویدئو آماده است',
  renderFailed: 'ساخت ویدئو ناموفق بود؛ دوباره تلاش کنید',
  renderTimedOut: 'ساخت ویدئو بیش از حد طول کشید و متوقف شد؛ دوباره تلاش کنید',
  renderNotReady: 'ویدئو هنوز آماده نشده است',
  renderReplaced: 'این خروجی با خروجی‌های تازه‌تر همین ویدئو جایگزین و پاک شده است؛ دوباره بسازید',
  renderAlreadyQueued: 'یک خروجی ویدئویی از همین ویدئو در صف ساخت است؛ پس از آماده شدن آن دوباره تلاش کنید',
  tooManyRenders: (count: number) =>
    `حداکثر ${fa(count)} خروجی ویدئویی هم‌زمان در صف ساخت مجاز است؛ پس از آماده شدن یکی از آن‌ها دوباره تلاش کنید`,
  // The resolution and frame rates are written into the sentences instead of being passed in, so a
  // change to the enforced limits needs both branches edited: 30 frames per second for guests, 60
  // otherwise.
  renderTooHeavy: (guest: boolean) =>
    guest
      ? 'تصویر این ویدئو برای ساخت خروجی با زیرنویس بیش از حد بزرگ است؛ در حالت مهمان حداکثر کیفیت 4K با ۳۰ فریم در ثانیه پذیرفته می‌شود'
      : 'تصویر این ویدئو برای ساخت خروجی با زیرنویس بیش از حد بزرگ است؛ حداکثر کیفیت 4K با ۶۰ فریم در ثانیه پذیرفته می‌شود',
  // accounts
  badChallenge: 'درخواست ورود نامعتبر است',
  ticketInvalid: 'ورود نامعتبر است یا مهلت آن گذشته است؛ دوباره وارد شوید',
  unknownServiceOrigin: 'ورود از این نشانی سرویس ممکن نیست',
  tooManySignIns: 'ورودهای نیمه\u200cتمام از این نشانی بیش از اندازه است؛ کمی بعد دوباره تلاش کنید',
  // profile (the same texts as the app's form)
  required: (label: string) => `${label} را وارد کنید`,
  invalidEmail: 'ایمیل معتبر وارد کنید',
  chooseCountry: 'کشور را انتخاب کنید',
  // The label opens the sentence exactly as given, so it must be the displayed Persian name, such
  // as a value of profileLabels, not the field's key.
  fieldTooLong: (label: string) => `${label} بیش از حد طولانی است`,
} as const;

/**
 * The string index type accepts any key, but a field absent from this table yields undefined at
 * run time, which a message template would print as that word. A new profile field therefore needs
 * its label added here.
 */
export const profileLabels: Record<string, string> = {
  full_name: 'نام و نام خانوادگی',
  email: 'آدرس ایمیل',
  phone: 'شماره تماس',
  country: 'کشور',
  address: 'آدرس',
  postal_code: 'کد پستی',
};
