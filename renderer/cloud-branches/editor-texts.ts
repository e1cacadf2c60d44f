// The words of the branch workspace and of the location dialog in the hub's four languages. The page picks its
// language once from `lang`; no dictionary of the main screens is involved.
export type HubLang = 'az' | 'tr' | 'ru' | 'en';

/** "az", "tr", "ru" or "en"; anything else reads Azerbaijani. */
export function hubLang(value: unknown): HubLang {
  // The comparison is exact and case-sensitive: 'RU', 'ru-RU', null and a number all give 'az'.
  // The result can therefore index any text below without a further check.
  return value === 'tr' || value === 'ru' || value === 'en' ? value : 'az';
}

/**
 * Order matters as well as membership: `overview` stands first and `delivery` last, the places the
 * editor tests expect of their buttons. `as const` keeps the literal strings; without it SectionId
 * would widen to string and the label table would no longer have to cover each id.
 */
export const SECTION_IDS = [
  'overview', 'sales', 'stock', 'goods', 'categories', 'stocktake', 'purchases', 'vendors', 'kassa', 'objects',
  'salary', 'expenses', 'income', 'documents', 'delivery',
] as const;
/**
 * Derived from the list, so an id added there breaks the build of SECTION_LABELS until it has a
 * label.
 */
export type SectionId = (typeof SECTION_IDS)[number];

/**
 * One text in all four languages. The record has no optional key, so a lookup needs no fallback
 * language.
 */
type Four = Readonly<Record<HubLang, string>>;
/**
 * Arguments go in the order az, tr, ru, en. All are plain strings, so the compiler cannot notice
 * two of them swapped. Freezing matters because each text object is shared by everything that
 * looks it up.
 */
const t = (az: string, tr: string, ru: string, en: string): Four => Object.freeze({ az, tr, ru, en });

/**
 * Keyed by section id. The editor puts the id, not the label, into `data-tab` and the frame's
 * fragment, so a wording may change freely while an id may not.
 */
const SECTION_LABELS: Readonly<Record<SectionId, Four>> = {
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

/**
 * Left without a type annotation so that EditorWord gets the exact keys; annotated as a record of
 * strings, a misspelt key would compile. `offline` has no full stop because `offlineRefusal` adds
 * one, while `offlineReason` brings its own.
 */
const WORDS = {
  workspace: t('FİLİALIN İDARƏSİ', 'ŞUBE YÖNETİMİ', 'УПРАВЛЕНИЕ ФИЛИАЛОМ', 'BRANCH WORKSPACE'),
  loading: t('Filial məlumatları yüklənir…', 'Şube verileri yükleniyor…', 'Загрузка данных филиала…', 'Loading branch data…'),
  back: t('Filiallar', 'Şubeler', 'Филиалы', 'Branches'),
  sectionsLabel: t('Filial bölmələri', 'Şube bölümleri', 'Разделы филиала', 'Branch sections'),
  branchSelect: t('Filial', 'İşletme', 'Филиал', 'Branch'),
  tillSelect: t('Kassa', 'Kasa', 'Касса', 'Till'),
  leave: t(
    'Düzəliş pəncərəsindən çıxılsın? Saxlanmamış dəyişikliklər itəcək.',
    'Düzenleyiciden çıkılsın mı? Kaydedilmeyen değişiklikler silinir.',
    'Закрыть редактор? Несохранённые изменения будут потеряны.',
    'Leave this editor? Unsaved changes will be lost.',
  ),
  offline: t('Oflayn — son məlumat', 'Çevrimdışı — son bilgi', 'Офлайн — последние данные', 'Offline — last information'),
  offlineReason: t(
    'Filialdakı POS açıq və internetə bağlı olmalıdır.',
    'Şubedeki POS açık ve internete bağlı olmalı.',
    'POS филиала должен быть открыт и подключён к интернету.',
    'The branch POS must be open and connected to the internet.',
  ),
  wait: t(
    'Əvvəlcə cari əməliyyatın tamamlanmasını gözləyin.',
    'Önce işlemin tamamlanmasını bekleyin.',
    'Дождитесь завершения текущей операции.',
    'Wait for the current operation to finish.',
  ),
  newBranch: t('Yeni filial', 'Yeni işletme', 'Новый филиал', 'New branch'),
  rename: t('Düzəliş et', 'Düzenle', 'Изменить', 'Edit'),
  remove: t('Sil', 'Sil', 'Удалить', 'Delete'),
  assign: t('Filiala bağla', 'İşletmeye bağla', 'Привязать к филиалу', 'Assign location'),
  renameTill: t('Kassanın adını dəyiş', 'Kasa adını düzenle', 'Изменить название кассы', 'Rename till'),
  save: t('Saxla', 'Kaydet', 'Сохранить', 'Save'),
  cancel: t('İmtina', 'İptal', 'Отмена', 'Cancel'),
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

export type EditorWord = keyof typeof WORDS;

/** Azerbaijani in every language: the refusal of a batch for a till that is no longer the open one. */
export const SELECTION_CHANGED = 'Filial seçimi dəyişib';
/** The same in every language. */
export const FRAME_TITLE = 'Filialın idarəsi';
/**
 * Plain strings instead of four-language texts, since these labels are not translated. Freezing
 * the outer object is enough, as its values are strings.
 */
export const KIND_LABELS = Object.freeze({ market: 'Market POS', restaurant: 'Dadavuza REV' });
/**
 * The blanks on both sides belong to the value, so callers join two parts without adding any:
 * "Kassa B · Market POS".
 */
export const JOINT = ' · ';

export interface EditorTexts {
  /**
   * The resolved language, so 'az' for an unknown input, not the raw value that was passed in.
   */
  lang: HubLang;
  word(key: EditorWord): string;
  section(id: SectionId): string;
  /** The offline badge, ". " and the reason: what a batch for an offline till fails with. */
  offlineRefusal(): string;
  /** "←", a blank and the back word. */
  backButton(): string;
}

/**
 * Resolves the language once and binds it in the returned functions, so another language needs a
 * new call. For example 'ru' makes `word('save')` read WORDS.save.ru, "Сохранить", while 'de'
 * resolves to 'az' and gives "Saxla".
 */
export function editorTexts(lang: unknown): EditorTexts {
  const l = hubLang(lang);
  // A local function that does not use `this`: the two composed texts below call it directly, and
  // it still works when passed around on its own.
  const word = (key: EditorWord) => WORDS[key][l];
  return {
    lang: l,
    word,
    section: (id) => SECTION_LABELS[id][l],
    // For 'en' this gives "Offline — last information. The branch POS must be open and connected
    // to the internet."
    offlineRefusal: () => `${word('offline')}. ${word('offlineReason')}`,
    backButton: () => `← ${word('back')}`,
  };
}
