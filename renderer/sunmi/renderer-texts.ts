// Texts of the fiscal panel and notice. Keyed by the Azerbaijani text; each entry gives the Russian,
// English and Turkish forms, and a missing Turkish form falls back to the Azerbaijani one.
export type PanelLang = 'az' | 'ru' | 'en' | 'tr';

/**
 * Read by position in `tx`, so two swapped forms would pass the type check and show the wrong
 * language. Only the Turkish place may be left out.
 */
type Forms = readonly [ru: string, en: string, tr?: string];

/**
 * A key has to equal the text given to `tx` character for character, including the middle dot in
 * 'Saxlanıb · dəyişmək üçün yazın' and the trailing space of 'Növbə: '. A text that differs is not
 * reported anywhere; it simply shows in Azerbaijani in every language. The labels in TAX_TYPES,
 * SHIFT_COMMANDS and `stateLabel` are such keys as well, so rewording one means changing it here
 * too. A translation may say more than its key, as the forms of 'E-kassa: fiskal qeydiyyatı
 * yoxlayın.' do by telling the user where to look and not to repeat the sale.
 */
const FORMS: Record<string, Forms> = {
  'Vergi kassası (e-kassa)': ['Налоговая касса (e-kassa)', 'Tax register (e-kassa)', 'Vergi kasası (e-kassa)'],
  'İşləyir': ['Работает', 'Available', 'Çalışıyor'],
  'Sənəd gözləyir': ['Ждёт документацию', 'Waiting for documents', 'Belge bekleniyor'],
  'Aşağıda qoşulur.': ['Подключается ниже.', 'Connect it below.', 'Aşağıda bağlanır.'],
  'Operatorun API sənədi lazımdır.': ['Нужна документация API оператора.', 'The operator API document is needed.', 'Operatörün API belgesi gerekli.'],
  'Cihazdır: hansı operatorun proqramı ilə işlədiyi və həmin operatorun sənədi lazımdır.': [
    'Это устройство: нужно знать, с программой какого оператора оно работает, и документация этого оператора.',
    'This is a device: its operator app and that document are needed.',
    'Bu bir cihaz: hangi operatörün uygulamasıyla çalıştığı ve o operatörün belgesi gerekli.',
  ],
  'Bonus toplamaq və xərcləmək üçün Umico partnyor API sənədi lazımdır.': [
    'Для начисления и списания бонусов нужна документация партнёрского API Umico.',
    'Collecting and spending bonus needs the Umico partner API document.',
    'Bonus biriktirmek ve harcamak için Umico iş ortağı API belgesi gerekli.',
  ],
  'Fiskal kassanı bu POS-a qoşun. Bank terminalında kart ödənişi ayrıca təsdiqlənir.': [
    'Подключите фискальную кассу к этому POS. Оплата картой подтверждается отдельно на банковском терминале.',
    'Connect the fiscal register. Card charges are approved separately on the bank terminal.',
    'Mali kasayı bu POS’a bağlayın. Kartlı ödeme banka terminalinde ayrıca onaylanır.',
  ],
  'Cihazın IP ünvanı': ['IP-адрес устройства', 'Device IP address', 'Cihazın IP adresi'],
  'Caspos giriş adı': ['Логин Caspos', 'Caspos username', 'Caspos kullanıcı adı'],
  'Caspos şifrəsi': ['Пароль Caspos', 'Caspos password', 'Caspos şifresi'],
  'Vergi növü': ['Тип налога', 'Tax type', 'Vergi türü'],
  'Seçin': ['Выберите', 'Choose', 'Seçin'],
  'Məhsul üzrə vergi istisnaları': ['Налоговые исключения по товарам', 'Per-product tax overrides', 'Ürün bazında vergi istisnaları'],
  'Yalnız fərqli vergi növü olan məhsulun barkodunu və ya kataloq kodunu yazın.': [
    'Укажите штрихкод или код каталога только для товаров с другим типом налога.',
    'Enter the barcode or catalogue code of products with a different tax class.',
    'Yalnızca farklı vergi türündeki ürünün barkodunu veya katalog kodunu yazın.',
  ],
  'Barkod / kataloq kodu': ['Штрихкод / код каталога', 'Barcode / catalogue code', 'Barkod / katalog kodu'],
  'Sil': ['Удалить', 'Remove', 'Sil'],
  'Məhsul əlavə et': ['Добавить товар', 'Add product', 'Ürün ekle'],
  'Yeni satışları e-kassaya avtomatik göndər': ['Автоматически отправлять новые продажи в e-kassa', 'Automatically register new sales', 'Yeni satışları e-kassaya otomatik gönder'],
  'Əlavə yerli çek surəti də çap et': ['Также печатать локальную копию чека', 'Also print a local receipt copy', 'Ek olarak yerel fiş kopyası yazdır'],
  'Nağd çekdən sonra pul qutusunu aç': ['Открывать денежный ящик после чека за наличные', 'Open the cash drawer after a cash receipt', 'Nakit fişinden sonra para çekmecesini aç'],
  'Aktivləşdirmədən əvvəlki satışlar avtomatik göndərilmir. Şifrələr cihazın qorunan yaddaşında saxlanılır.': [
    'Продажи до включения не отправляются автоматически. Пароли хранятся в защищённом хранилище системы.',
    'Sales made before activation are not sent automatically. Credentials use protected OS storage.',
    'Etkinleştirmeden önceki satışlar otomatik gönderilmez. Şifreler sistemin korumalı deposunda saklanır.',
  ],
  'Saxla': ['Сохранить', 'Save', 'Kaydet'],
  'Bağlantını yoxla': ['Проверить подключение', 'Test connection', 'Bağlantıyı test et'],
  'Saxlanıb · dəyişmək üçün yazın': ['Сохранён · введите, чтобы заменить', 'Saved · enter to replace', 'Kayıtlı · değiştirmek için yazın'],
  'Seriya nömrəsi': ['Серийный номер', 'Serial number', 'Seri numarası'],
  'Obyekt': ['Объект', 'Location', 'Obje'],
  'Proqram versiyası': ['Версия программы', 'Application version', 'Uygulama sürümü'],
  'E-kassa növbəsi və hesabatlar': ['Смена e-kassa и отчёты', 'E-kassa shift and reports', 'E-kassa vardiyası ve raporlar'],
  'Buradakı əməliyyatlar e-kassa fiskal cihazına aiddir. POS-un yerli kassa növbəsi ayrıca saxlanılır.': [
    'Эти операции относятся к фискальному устройству e-kassa. Локальная кассовая смена POS ведётся отдельно.',
    'These operations control the fiscal device. The local POS cash shift remains separate.',
    'Buradaki işlemler e-kassa mali cihazına aittir. POS’un yerel kasa vardiyası ayrı tutulur.',
  ],
  'Məbləğ, ₼': ['Сумма, ₼', 'Amount, ₼', 'Tutar, ₼'],
  'Qeyd': ['Примечание', 'Note', 'Not'],
  'Başlanğıc tarixi': ['Дата начала', 'Start date', 'Başlangıç tarihi'],
  'Son tarix': ['Дата окончания', 'End date', 'Bitiş tarihi'],
  'Fiskal sənədlər': ['Фискальные документы', 'Fiscal documents', 'Mali belgeler'],
  'Yenilə': ['Обновить', 'Refresh', 'Yenile'],
  'Gözləyənləri göndər': ['Отправить ожидающие', 'Send pending documents', 'Bekleyenleri gönder'],
  'Eyni sənədlə yenidən yoxla': ['Повторить тот же документ', 'Retry the same document', 'Aynı belgeyle yeniden dene'],
  'Hələ fiskal sənəd yoxdur.': ['Фискальных документов пока нет.', 'No fiscal documents yet.', 'Henüz mali belge yok.'],
  'Yeni çeklər avtomatik göndərilir.': ['Новые чеки отправляются автоматически.', 'New receipts are registered automatically.', 'Yeni fişler otomatik gönderiliyor.'],
  'Əvvəl bağlantını və vergi növünü yoxlayın.': ['Сначала проверьте подключение и тип налога.', 'First verify connection and tax type.', 'Önce bağlantıyı ve vergi türünü kontrol edin.'],
  'E-kassa ayarları saxlanıldı.': ['Настройки e-kassa сохранены.', 'E-kassa settings saved.', 'E-kassa ayarları kaydedildi.'],
  'Bağlantı düzgündür. Yeni satışların göndərişini yuxarıda aktivləşdirə bilərsiniz.': [
    'Подключение работает. Отправку новых продаж можно включить выше.',
    'Connected. You can enable automatic registration above.',
    'Bağlantı çalışıyor. Yeni satışların gönderimini yukarıda etkinleştirebilirsiniz.',
  ],
  'Növbə: ': ['Смена: ', 'Shift: ', 'Vardiya: '],
  'açıq': ['открыта', 'open', 'açık'],
  'bağlı': ['закрыта', 'closed', 'kapalı'],
  'Bu əməliyyat e-kassa cihazında icra ediləcək. Təsdiqləyirsiniz?': [
    'Операция будет выполнена на устройстве e-kassa. Подтверждаете?',
    'This will run on the e-kassa device. Confirm?',
    'Bu işlem e-kassa cihazında yapılacak. Onaylıyor musunuz?',
  ],
  'E-kassa əməliyyatı tamamlandı.': ['Операция e-kassa выполнена.', 'E-kassa operation completed.', 'E-kassa işlemi tamamlandı.'],
  'Avtomatik göndəriş bağlıdır.': ['Автоматическая отправка выключена.', 'Automatic registration is disabled.', 'Otomatik gönderim kapalı.'],
  'Bəzi sənədlər gözləyir. Aşağıdakı səbəbləri yoxlayın.': [
    'Некоторые документы ждут. Проверьте причины ниже.',
    'Some documents are pending. Review their errors below.',
    'Bazı belgeler bekliyor. Aşağıdaki nedenleri kontrol edin.',
  ],
  'Gözləyən sənədlər yoxlanıldı.': ['Ожидающие документы проверены.', 'Pending documents checked.', 'Bekleyen belgeler kontrol edildi.'],
  'Tarix aralığını seçin.': ['Выберите период.', 'Choose a date range.', 'Tarih aralığını seçin.'],
  // The last texts of the panel keep the Azerbaijani form in Turkish.
  'E-kassa inteqrasiyası Windows tətbiqində işləyir.': ['Интеграция e-kassa работает в приложении Windows.', 'E-kassa is available in the Windows application.'],
  'Eyni məhsul kodunu iki dəfə yazmayın.': ['Не указывайте один код товара дважды.', 'Do not repeat the same product code.'],
  'Məbləği 0.00 formatında yazın.': ['Введите сумму в формате 0.00.', 'Enter the amount as 0.00.'],
  // Shift commands
  'Növbə vəziyyəti': ['Состояние смены', 'Shift status', 'Vardiya durumu'],
  'Növbəni aç': ['Открыть смену', 'Open shift', 'Vardiyayı aç'],
  'X hesabatı': ['X-отчёт', 'X report', 'X raporu'],
  'Z hesabatı · növbəni bağla': ['Z-отчёт · закрыть смену', 'Z report · close shift', 'Z raporu · vardiyayı kapat'],
  'Mədaxil': ['Внесение', 'Cash in', 'Para girişi'],
  'Məxaric': ['Изъятие', 'Cash out', 'Para çıkışı'],
  'Son çekin surəti': ['Копия последнего чека', 'Copy last receipt', 'Son fişin kopyası'],
  'Nəzarət lenti': ['Контрольная лента', 'Control tape', 'Kontrol şeridi'],
  'Printeri yoxla': ['Проверить принтер', 'Check printer', 'Yazıcıyı kontrol et'],
  'Pul qutusunu aç': ['Открыть денежный ящик', 'Open cash drawer', 'Para çekmecesini aç'],
  'Dövr üzrə Z hesabatı': ['Z-отчёт за период', 'Periodic Z report', 'Dönemsel Z raporu'],
  // Tax types
  'ƏDV 18%': ['НДС 18%', 'VAT 18%', 'KDV %18'],
  'Ticarət əlavəsi 18%': ['Торговая надбавка 18%', 'Trade supplement 18%', 'Ticaret ilavesi %18'],
  'ƏDV-dən azad': ['Освобождено от НДС', 'VAT exempt', 'KDV’den muaf'],
  'ƏDV 0%': ['НДС 0%', 'VAT 0%', 'KDV %0'],
  'Sadələşdirilmiş 2%': ['Упрощённый 2%', 'Simplified 2%', 'Basitleştirilmiş %2'],
  'Sadələşdirilmiş 8%': ['Упрощённый 8%', 'Simplified 8%', 'Basitleştirilmiş %8'],
  // Record states
  'Fiskallaşıb': ['Фискализирован', 'Registered', 'Mali kayıtlı'],
  'Tamamlanıb': ['Выполнено', 'Completed', 'Tamamlandı'],
  'Nəticə yoxlanmalıdır': ['Проверьте результат', 'Check result', 'Sonuç kontrol edilmeli'],
  'Cihazda yoxlayın': ['Проверьте на устройстве', 'Check on device', 'Cihazda kontrol edin'],
  'Qəbul edilməyib': ['Не принят', 'Rejected', 'Kabul edilmedi'],
  'Bağlantı gözlənilir': ['Ожидание связи', 'Waiting for connection', 'Bağlantı bekleniyor'],
  'Gözləyir': ['Ожидает', 'Pending', 'Bekliyor'],
  // Settling a record by hand
  'Əl ilə həll edilib': ['Решено вручную', 'Resolved by hand', 'Elle çözüldü'],
  'Əl ilə həll et': ['Решить вручную', 'Resolve by hand', 'Elle çöz'],
  'Səbəb (5-300 simvol)': ['Причина (5-300 символов)', 'Reason (5-300 characters)', 'Neden (5-300 karakter)'],
  'Cihazdakı fiskal ID (varsa)': ['Фискальный ID на устройстве (если есть)', 'Fiscal ID on the device (if any)', 'Cihazdaki mali ID (varsa)'],
  'Həll et': ['Решить', 'Resolve', 'Çöz'],
  'İmtina': ['Отмена', 'Cancel', 'Vazgeç'],
  'Sənəd əl ilə həll edildi.': ['Документ решён вручную.', 'The document was resolved by hand.', 'Belge elle çözüldü.'],
  'E-kassa ayarları və fiskal əməliyyatlar üçün müdir icazəsi tələb olunur.': [
    'Для настроек e-kassa и фискальных операций нужны права менеджера.',
    'E-kassa settings and fiscal operations need a manager.',
    'E-kassa ayarları ve mali işlemler için yönetici yetkisi gerekir.',
  ],
  // Notice
  'Bağla': ['Закрыть', 'Close', 'Kapat'],
  'E-kassa: fiskal çek qeydə alındı.': ['E-kassa: фискальный чек зарегистрирован.', 'E-kassa: fiscal receipt registered.', 'E-kassa: mali fiş kaydedildi.'],
  'E-kassa: fiskal qeydiyyatı yoxlayın.': [
    'E-kassa: чек не завершён. Проверьте Настройки → Интеграции. Не создавайте продажу повторно.',
    'E-kassa: fiscal registration is incomplete. Check Settings → Integrations. Do not create the sale again.',
    'E-kassa: mali kayıt tamamlanmadı. Ayarlar → Entegrasyonlar bölümünü kontrol edin. Satışı yeniden oluşturmayın.',
  ],
};

/** The page's language: the first two letters of the document language, anything unknown Azerbaijani. */
export function pageLang(doc: Document): PanelLang {
  // `||` rather than `??`, because a page without a lang attribute reports an empty string, which
  // must count as 'az' too. Cutting to two letters drops the region: 'ru-RU' gives 'ru' and
  // 'EN-us' gives 'en'.
  const raw = (doc.documentElement?.lang || 'az').slice(0, 2).toLowerCase();
  // The comparisons narrow the string to the PanelLang values, so no cast is needed. 'az' itself
  // takes the same way out as an unknown language: 'de' and 'az' both end in 'az'.
  return raw === 'ru' || raw === 'en' || raw === 'tr' ? raw : 'az';
}

/**
 * Gives the form of an Azerbaijani text in the page's language. It never fails: a text that has no
 * entry comes back unchanged, so a caller cannot tell from the result whether a translation was
 * found. For example, 'Saxla' gives 'Save' for 'en', 'Kaydet' for 'tr' and 'Saxla' for 'az'.
 */
export function tx(lang: PanelLang, az: string): string {
  // The key is already the Azerbaijani text, so this language needs no entry in FORMS.
  if (lang === 'az') return az;
  const forms = FORMS[az];
  if (!forms) return az;
  // 'az' has returned above, so the last branch is reached by 'tr' alone. A language added to
  // PanelLang would also land there and show Turkish until it gets a branch and a place in Forms.
  const text = lang === 'ru' ? forms[0] : lang === 'en' ? forms[1] : forms[2];
  // Only a left-out Turkish form is undefined here: 'Məbləği 0.00 formatında yazın.' has two
  // forms, so for 'tr' the key itself is returned.
  return text ?? az;
}

/**
 * Pairs the number kept in the settings with the key of its label. The panel's tests choose '6' in
 * the tax field and expect `vatType: 6` in the saved data, so the numbers are part of what the
 * host receives and must not be renumbered. They have a gap after 3, so a type has to be found by
 * its number and not by its place in the list: index 3 holds number 5.
 */
export const TAX_TYPES: ReadonlyArray<readonly [number, string]> = [
  [1, 'ƏDV 18%'],
  [2, 'Ticarət əlavəsi 18%'],
  [3, 'ƏDV-dən azad'],
  [5, 'ƏDV 0%'],
  [6, 'Sadələşdirilmiş 2%'],
  [7, 'Sadələşdirilmiş 8%'],
];

/**
 * One shift button described as data: which text it carries, what it sends, and what must happen
 * between the press and the sending. With both `amount` and `confirm` set, the amount is checked
 * first, so a user is not asked to confirm a figure that would then be refused.
 */
export interface ShiftCommand {
  /**
   * The Azerbaijani key in FORMS, to be put through `tx` before it is shown.
   */
  label: string;
  /**
   * Goes to the host as the `operation` of a 'command' request, so its spelling, capitals
   * included, is part of the agreement with the host: 'withDraw' is not the same as 'withdraw'.
   */
  operation: string;
  /**
   * The command takes the sum from the amount field. An empty field counts as 0 and '10,50' as
   * 10.5. Commands without this flag, such as closing the shift, send empty data.
   */
  amount?: boolean;
  /**
   * The user is asked first, and a "no" sends nothing at all. Left out, the command runs on the
   * press itself.
   */
  confirm?: boolean;
  danger?: boolean;
}

/**
 * The commands that need no more than the amount field. The periodic Z report has its texts in
 * FORMS but no row here, as it needs a start and an end date, which ShiftCommand has no flag for.
 * Cash in, cash out, closing the shift and opening the drawer ask for confirmation; opening the
 * shift takes an amount but carries no `confirm`. A new row needs its label in FORMS, or it stays
 * Azerbaijani on every page.
 */
export const SHIFT_COMMANDS: readonly ShiftCommand[] = [
  { label: 'Növbə vəziyyəti', operation: 'getShiftStatus' },
  { label: 'Növbəni aç', operation: 'openShift', amount: true },
  { label: 'X hesabatı', operation: 'getXReport' },
  { label: 'Z hesabatı · növbəni bağla', operation: 'closeShift', confirm: true, danger: true },
  { label: 'Mədaxil', operation: 'deposit', amount: true, confirm: true },
  { label: 'Məxaric', operation: 'withDraw', amount: true, confirm: true },
  { label: 'Son çekin surəti', operation: 'printLastCheque' },
  { label: 'Nəzarət lenti', operation: 'getControlTape' },
  { label: 'Printeri yoxla', operation: 'isConnectedPrinter' },
  { label: 'Pul qutusunu aç', operation: 'openCashbox', confirm: true },
];

/** The label of a record's state, and whether it shows as settled. */
export function stateLabel(state: string, isCommand: boolean): { text: string; settled: boolean } {
  // The texts returned are keys of FORMS, so the caller still has to translate them. Only 'done'
  // and 'resolved' count as settled; the other states still need the device, the connection or a
  // person.
  switch (state) {
    case 'done':
      // The single state where the kind of record matters: a finished sale was registered and
      // reads 'Fiskallaşıb', while a finished command such as an X report registers no sale and
      // reads 'Tamamlanıb'.
      return { text: isCommand ? 'Tamamlanıb' : 'Fiskallaşıb', settled: true };
    case 'resolved':
      // Settled although the device gave no final answer for it: a manager has closed the record
      // with a reason, so nothing more is expected of it.
      return { text: 'Əl ilə həll edilib', settled: true };
    case 'unknown':
      // The outcome is not known, so it must not look finished, nor look refused: either could
      // lead the user to act on a wrong result.
      return { text: 'Nəticə yoxlanmalıdır', settled: false };
    case 'review':
      return { text: 'Cihazda yoxlayın', settled: false };
    case 'rejected':
      return { text: 'Qəbul edilməyib', settled: false };
    case 'retry':
      return { text: 'Bağlantı gözlənilir', settled: false };
    default:
      // Takes in each state without a case of its own, whether 'pending' or a value this switch
      // has never heard of. Such a record shows as waiting and unsettled, so a state added on the
      // host's side cannot pass for a finished one.
      return { text: 'Gözləyir', settled: false };
  }
}
