// Every text of the hub page in its four languages, picked once from the page parameter `lang`; the page needs no
// dictionary of the main screens. Three refusals are Azerbaijani whatever the language, a few marks are the same.
export type HubLang = 'az' | 'tr' | 'ru' | 'en';

/** "az", "tr", "ru" or "en"; anything else reads Azerbaijani. */
export function hubLang(value: unknown): HubLang {
  // The match is exact and case-sensitive, so "TR", "tr-TR", null and a missing parameter all give
  // "az".
  return value === 'tr' || value === 'ru' || value === 'en' ? value : 'az';
}

/**
 * A text that lacks one of the four languages fails the type check, so a lookup by HubLang needs
 * no fallback.
 */
type Four = Readonly<Record<HubLang, string>>;
/**
 * The arguments go by position, az, tr, ru, en. All are plain strings, so two swapped languages
 * pass the type check and show up only on the page. Freezing matters because every HubTexts reads
 * these same objects.
 */
const t = (az: string, tr: string, ru: string, en: string): Four => Object.freeze({ az, tr, ru, en });

/**
 * The keys of this table are the HubWord type, so adding an entry makes a new word available and
 * removing one breaks its callers at the type check. Some entries are fragments: `lastSeen` ends
 * with a colon and a blank so that a value can follow it directly.
 */
const WORDS = {
  title: t('Filiallar', 'İşletmeler', 'Филиалы', 'Locations'),
  lead: t(
    'Eyni sahibkar hesabındakı filialları internet üzərindən görün və idarə edin.',
    'Aynı işletme hesabındaki şubeleri internet üzerinden yönetin.',
    'Управляйте филиалами одного владельца через интернет.',
    'Manage branches under the same owner account over the internet.',
  ),
  leadAssign: t('Əvvəlcə hər kassaya öz filialını təyin edin.', 'Önce her kasaya şubesini atayın.', 'Сначала назначьте филиал каждой кассе.', 'First assign each till to its branch.'),
  warehouseTitle: t('Filiallararası keçid', 'Şubeler arası geçiş', 'Переключение филиалов', 'Switch branches'),
  warehouseLead: t(
    'Onlayn filial və kassa seçin. Bu kassanın yerli təyinatı dəyişmir.',
    'Çevrimiçi şube ve kasayı seçin. Yerel kasanın kaydı değişmez.',
    'Выберите филиал и кассу онлайн. Привязка местной кассы не меняется.',
    'Choose an online branch and till. Your local till assignment stays unchanged.',
  ),
  refresh: t('Yenilə', 'Yenile', 'Обновить', 'Refresh'),
  open: t('Filialın idarəsini aç', 'İşletmeyi yönet', 'Открыть управление', 'Open branch'),
  online: t('Onlayn', 'Çevrimiçi', 'Онлайн', 'Online'),
  offline: t('Oflayn — son məlumat', 'Çevrimdışı — son bilgi', 'Офлайн — последние данные', 'Offline — last information'),
  thisTill: t('Bu kassa', 'Bu kasa', 'Эта касса', 'This till'),
  update: t('POS-u yeniləyin', 'POS uygulamasını güncelleyin', 'Обновите POS', 'Update the branch POS'),
  from: t('Başlanğıc', 'Başlangıç', 'С', 'From'),
  to: t('Son tarix', 'Bitiş', 'По', 'To'),
  report: t('Hesabatı yenilə', 'Raporu yenile', 'Обновить отчёт', 'Refresh report'),
  net: t('Satış (qaytarmadan sonra)', 'İade sonrası satış', 'Продажи за вычетом возвратов', 'Sales after refunds'),
  expenses: t('Xərclər', 'Giderler', 'Расходы', 'Expenses'),
  afterExpenses: t('Satış − xərclər', 'Satış − giderler', 'Продажи − расходы', 'Sales − expenses'),
  hint: t(
    'Maya dəyəri çıxılmayıb; bu rəqəm xalis mənfəət deyil.',
    'Maliyet düşülmemiştir; net kâr değildir.',
    'Себестоимость не вычтена; это не чистая прибыль.',
    'Cost of goods is not deducted; this is not net profit.',
  ),
  emptyAccount: t(
    'Hələ filial qoşulmayıb. Digər POS eyni sahibkar hesabına bağlanmalıdır.',
    'Henüz şube bağlanmadı. Diğer POS aynı işletme hesabına bağlı olmalı.',
    'Филиалы ещё не подключены. Войдите в тот же аккаунт владельца.',
    'No branches yet. Link the other POS to the same owner account.',
  ),
  pending: t('Əməliyyat davam edir…', 'İşlem sürüyor…', 'Операция выполняется…', 'Operation in progress…'),
  reading: t('Məlumat yenilənir…', 'Veriler yenileniyor…', 'Обновление данных…', 'Updating data…'),
  wait: t(
    'Əvvəlcə cari əməliyyatın tamamlanmasını gözləyin.',
    'Önce işlemin tamamlanmasını bekleyin.',
    'Дождитесь завершения текущей операции.',
    'Wait for the current operation to finish.',
  ),
  lastSeen: t('Son əlaqə: ', 'Son bağlantı: ', 'Последняя связь: ', 'Last connected: '),
  offlineReason: t(
    'Filialdakı POS açıq və internetə bağlı olmalıdır.',
    'Şubedeki POS açık ve internete bağlı olmalı.',
    'POS филиала должен быть открыт и подключён к интернету.',
    'The branch POS must be open and connected to the internet.',
  ),
  workspace: t('FİLİALIN İDARƏSİ', 'ŞUBE YÖNETİMİ', 'УПРАВЛЕНИЕ ФИЛИАЛОМ', 'BRANCH WORKSPACE'),
  selected: t('SEÇİLMİŞ FİLİAL', 'SEÇİLİ ŞUBE', 'ВЫБРАННЫЙ ФИЛИАЛ', 'SELECTED BRANCH'),
  description: t(
    'Satışları və xərcləri seçdiyiniz dövr üzrə izləyin.',
    'Seçilen dönemin satış ve giderlerini izleyin.',
    'Продажи и расходы за выбранный период.',
    'Review sales and expenses for the selected period.',
  ),
  loading: t('Filial məlumatları yüklənir…', 'Şube verileri yükleniyor…', 'Загрузка данных филиала…', 'Loading branch data…'),
  back: t('Filiallar', 'Şubeler', 'Филиалы', 'Branches'),
  detail: t('Ətraflı hesabat', 'Ayrıntılı rapor', 'Подробный отчёт', 'Detailed report'),
  newBranch: t('Yeni filial', 'Yeni işletme', 'Новый филиал', 'New branch'),
  rename: t('Düzəliş et', 'Düzenle', 'Изменить', 'Edit'),
  remove: t('Sil', 'Sil', 'Удалить', 'Delete'),
  assign: t('Filiala bağla', 'İşletmeye bağla', 'Привязать к филиалу', 'Assign location'),
  renameTill: t('Kassanın adını dəyiş', 'Kasa adını düzenle', 'Изменить название кассы', 'Rename till'),
  emptyGroup: t('Hələ kassa bağlanmayıb', 'Henüz kasa bağlı değil', 'Кассы ещё не привязаны', 'No tills assigned'),
  tills: t('kassa', 'kasa', 'касс', 'tills'),
  unassigned: t('Filiala bağlanmayıb', 'İşletmeye bağlı değil', 'Филиал не назначен', 'No location assigned'),
  sectionsLabel: t('Filial bölmələri', 'Şube bölümleri', 'Разделы филиала', 'Branch sections'),
  branchSelect: t('Filial', 'İşletme', 'Филиал', 'Branch'),
  tillSelect: t('Kassa', 'Kasa', 'Касса', 'Till'),
  selection: t('Filial seç', 'İşletme seç', 'Выбрать филиал', 'Choose branch'),
  orders: t('Satış sayı', 'Satış sayısı', 'Продажи', 'Orders'),
  refunds: t('Qaytarmalar', 'İadeler', 'Возвраты', 'Refunds'),
  cash: t('Nağd', 'Nakit', 'Наличные', 'Cash'),
  card: t('Kart', 'Kart', 'Карта', 'Card'),
  account: t('Nisyə', 'Veresiye', 'В долг', 'On account'),
  save: t('Saxla', 'Kaydet', 'Сохранить', 'Save'),
  cancel: t('İmtina', 'İptal', 'Отмена', 'Cancel'),
  leave: t(
    'Düzəliş pəncərəsindən çıxılsın? Saxlanmamış dəyişikliklər itəcək.',
    'Düzenleyiciden çıkılsın mı? Kaydedilmeyen değişiklikler silinir.',
    'Закрыть редактор? Несохранённые изменения будут потеряны.',
    'Leave this editor? Unsaved changes will be lost.',
  ),
  nameNote: t(
    'Eyni filialdakı kassalara eyni filial adını seçin. Əvvəlki stok yenidən hesablanmır; qalıqları yoxlayın.',
    'Aynı işletmedeki kasalarda aynı adı seçin. Önceki stok yeniden hesaplanmaz; miktarları kontrol edin.',
    'Выберите одинаковое название для касс одного филиала. Прежние остатки не пересчитываются; проверьте их.',
    'Choose the same branch name for tills at one site. Existing stock is not recalculated; verify quantities.',
  ),
  deleteNote: t(
    'Filial siyahıdan çıxarılacaq. Satış və hesabat tarixçəsi saxlanılır. Bağlı kassalar varsa, əvvəlcə onları başqa filiala köçürün.',
    'İşletme listeden kaldırılır. Geçmiş kayıtlar korunur. Önce bağlı kasaları başka işletmeye taşıyın.',
    'Филиал будет скрыт. История сохранится. Сначала перенесите кассы.',
    'The location will be hidden. Business history is preserved. Move its tills to another location first.',
  ),
  archiveNote: t(
    'İstifadə olunmayan oflayn POS hesabdan çıxarılsın? Satış tarixçəsi saxlanılır. Cari və ya onlayn POS-u silmək olmaz.',
    'Kullanılmayan çevrimdışı POS hesaptan kaldırılsın mı? Geçmiş korunur. Mevcut veya çevrimiçi POS kaldırılamaz.',
    'Удалить неиспользуемую офлайн-кассу из аккаунта? История сохранится. Текущую или онлайн-кассу удалить нельзя.',
    'Remove this unused offline POS from the owner account? Sales history is preserved. The current or an online POS cannot be removed.',
  ),
} as const;

/**
 * This tuple is the source of the SectionId type. A new id here makes the label table below fail
 * the type check until it has its four names.
 */
export const SECTION_IDS = [
  'overview', 'sales', 'stock', 'goods', 'categories', 'stocktake', 'purchases', 'vendors', 'kassa', 'objects',
  'salary', 'expenses', 'income', 'documents', 'delivery',
] as const;
/**
 * The union depends on the `as const` above. Without it the type would widen to string and a
 * mistyped section id would compile.
 */
export type SectionId = (typeof SECTION_IDS)[number];

/**
 * Section labels are kept apart from WORDS even where they read the same, as `expenses` does in
 * both. Changing a label here leaves the figure captions as they were.
 */
const SECTIONS: Readonly<Record<SectionId, Four>> = {
  overview: t('İcmal', 'Özet', 'Обзор', 'Overview'),
  sales: t('Satışlar', 'Satışlar', 'Продажи', 'Sales'),
  stock: t('Anbar', 'Depo', 'Склад', 'Stock'),
  goods: t('Mallar', 'Ürünler', 'Товары', 'Goods'),
  categories: t('Kateqoriyalar', 'Kategoriler', 'Категории', 'Categories'),
  stocktake: t('Sayım', 'Sayım', 'Инвентаризация', 'Stocktake'),
  purchases: t('Alışlar', 'Alışlar', 'Закупки', 'Purchases'),
  vendors: t('Partnyorlar', 'Partnerler', 'Партнёры', 'Partners'),
  kassa: t('Kassalar', 'Kasalar', 'Кассы', 'Tills'),
  objects: t('Kassa qrupları', 'Kasa grupları', 'Группы касс', 'Till groups'),
  salary: t('Maaşlar', 'Maaşlar', 'Зарплаты', 'Payroll'),
  expenses: t('Xərclər', 'Giderler', 'Расходы', 'Expenses'),
  income: t('Gəlirlər', 'Gelirler', 'Доходы', 'Income'),
  documents: t('Ödəniş qaimələri', 'Ödemeler', 'Платежи', 'Payments'),
  delivery: t('Çatdırılma', 'Teslimat', 'Доставка', 'Delivery'),
};

export type HubWord = keyof typeof WORDS;

/** Azerbaijani in every language. */
export const AZ_ONLY = Object.freeze({
  selectionChanged: 'Filial seçimi dəyişib',
  badPeriod: 'Tarix aralığını düzgün seçin',
  noReport: 'Hesabat alınmadı',
});

/** The same in every language. */
export const MARKS = Object.freeze({
  documentTitle: 'Filiallar',
  brand: 'QUZARİNET / ',
  frameTitle: 'Filialın idarəsi',
  market: 'Market POS',
  restaurant: 'Dadavuza REV',
  version: ' · v',
  none: '—',
  joint: ' · ',
});

/**
 * English has no entry on purpose of the lookup in `hubTexts`: "en" finds nothing here and takes
 * the "en-GB" fallback, the same way as an unknown value such as "xx".
 */
const LOCALES: Readonly<Record<string, string>> = { az: 'az-AZ', tr: 'tr-TR', ru: 'ru-RU' };

// The four number and date styles written out: a browser's own locale data may lack Azerbaijani and would then
// quietly fall back to another style.
interface Style {
  /**
   * Goes between groups of three digits in the whole part of an amount.
   */
  group: string;
  decimal: string;
  date: string;
  /**
   * Stands between the date and the time in `moment`; amounts do not use it.
   */
  joint: string;
}
/**
 * The keys must cover each locale that `hubTexts` can choose, because the style found here is used
 * without a check. The Russian group mark is a no-break space, which keeps a long amount from
 * wrapping in the middle; a comparison with an ordinary blank fails.
 */
const STYLES: Readonly<Record<string, Style>> = {
  'az-AZ': { group: '.', decimal: ',', date: '.', joint: ' ' },
  'tr-TR': { group: '.', decimal: ',', date: '.', joint: ' ' },
  'ru-RU': { group: '\u00a0', decimal: ',', date: '.', joint: ', ' },
  'en-GB': { group: ',', decimal: '.', date: '/', joint: ', ' },
};

/**
 * Works on whole minor units and puts the sign, the grouped whole part and two decimals together.
 * With the az-AZ style 12345678 splits into 123456 and 78 and gives "123.456,78".
 */
function amount(minor: number, style: Style): string {
  // Rounding the absolute value makes halves go away from zero on both sides: 2.5 and -2.5 both
  // become 3. Rounding the signed value would turn -2.5 into -2.
  const cents = Math.round(Math.abs(minor));
  // The lookahead finds the places followed by a multiple of three digits up to the end. `\B`
  // rules out the place before the first digit, without which 123456 would start with a separator.
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, style.group);
  // The sign depends on the rounded cents, so -0.4 prints "0,00" and not "-0,00". The padding
  // keeps two decimals for small rests: -5 gives "-0,05".
  return `${minor < 0 && cents > 0 ? '-' : ''}${whole}${style.decimal}${String(cents % 100).padStart(2, '0')}`;
}

/**
 * Reads the date through the local getters, so the same instant prints differently in another time
 * zone. 27 December 2026, 13:05 local time is "27.12.2026 13:05" in az-AZ and "27/12/2026, 13:05"
 * in en-GB.
 */
function moment(d: Date, style: Style): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from zero, hence the added one: December is 11 there and 12 in the text.
  return `${pad(d.getDate())}${style.date}${pad(d.getMonth() + 1)}${style.date}${d.getFullYear()}${style.joint}${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * One page's language bound to its texts and number style. Callers pass keys, minor units or ISO
 * moments and get finished strings, so none of them needs to know the language.
 */
export interface HubTexts {
  /**
   * The language of the words only. It can differ from the number style: for "xx" this is "az"
   * while `locale` is "en-GB".
   */
  readonly lang: HubLang;
  /** The number and date style of the page: "az-AZ", "tr-TR", "ru-RU", else "en-GB". */
  readonly locale: string;
  /**
   * Gives the text as stored, including the trailing blank of a fragment such as `lastSeen`.
   */
  word(key: HubWord): string;
  section(id: SectionId): string;
  /** "←", a blank and the back word. */
  backButton(): string;
  /** The back word in capitals by the language's own rules ("FİLİALLAR"). */
  kicker(): string;
  /** The offline badge, ". " and the second sentence: what a batch for an offline till fails with. */
  offlineRefusal(): string;
  /** The count badge of a card: the number, a blank and the tills word, whatever the number. */
  count(n: number): string;
  /** Minor units as an amount: two decimals in the page's number style, a blank and "₼". */
  money(minor: number): string;
  /** A moment in the local date-and-time form of the page's language; "" when it is no time. */
  when(value: string): string;
}

/** The texts of a page parameter `lang`; the number style follows the raw value (anything unknown: "en-GB"). */
export function hubTexts(rawLang: unknown): HubTexts {
  // The words and the number style are derived from the raw value separately. Taking the style
  // from `lang` instead would give "xx" the Azerbaijani "12,50 ₼", where the page shows "12.50 ₼"
  // beside Azerbaijani words.
  const lang = hubLang(rawLang);
  // The type check comes first because only a string may index the table; a number or null goes
  // straight to "en-GB".
  const locale = (typeof rawLang === 'string' && LOCALES[rawLang]) || 'en-GB';
  // Closes over `lang`, so the composed texts below can call it without `this` and a method can be
  // passed on alone.
  const word = (key: HubWord) => WORDS[key][lang];
  const style = STYLES[locale];
  // Frozen because one object serves the hub, the workspace and the dialog; none of them can
  // replace a text for the others.
  return Object.freeze({
    lang,
    locale,
    word,
    section: (id: SectionId) => SECTIONS[id][lang],
    backButton: () => `← ${word('back')}`,
    // The dotted capital İ is written out for Azerbaijani and Turkish, whatever the browser's case data holds.
    kicker: () => (lang === 'az' || lang === 'tr' ? word('back').replace(/i/g, 'İ') : word('back')).toLocaleUpperCase(lang),
    // In English this reads "Offline — last information. The branch POS must be open and connected
    // to the internet."
    offlineRefusal: () => `${word('offline')}. ${word('offlineReason')}`,
    count: (n: number) => `${n} ${word('tills')}`,
    // NaN and the infinities count as zero, so a figure that could not be computed reads "0,00 ₼"
    // in the Azerbaijani style. A normal 1250 reads "12,50 ₼".
    money: (minor: number) => `${amount(Number.isFinite(minor) ? minor : 0, style)} ₼`,
    when: (value: string) => {
      // `Date.parse` gives NaN for text that is no date, such as "soon". The check on the next
      // line turns that into an empty string before a Date is built from it.
      const at = Date.parse(value);
      return Number.isFinite(at) ? moment(new Date(at), style) : '';
    },
  });
}
